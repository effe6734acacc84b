/*
 * Drives the real overlay class against fake Ionic controllers, to check when a loading indicator
 * may appear and which options an alert is created with. The loading fake holds creation and
 * presentation open until a test calls finishCreate or finishPresent, so a dismiss can be placed
 * before or between them. The fakes must exist before the class is imported, hence the hoisted
 * blocks and the late import. The loading log is emptied before each test; the list of alerts is
 * emptied by the alert test itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A loading element whose creation and presentation finish only when the test says so. */
const loading = vi.hoisted(() => {
  const state = {
    log: [] as string[],
    // Does nothing until create has run, and nothing again once that creation has been resolved,
    // so the case that never creates an element can call it too.
    finishCreate: () => undefined as void,
    finishPresent: () => undefined as void,
  };
  const element = {
    present: () =>
      new Promise<void>((resolve) => {
        state.log.push('present');
        state.finishPresent = () => {
          state.log.push('shown');
          resolve();
        };
      }),
    dismiss: () => {
      state.log.push('dismiss');
      return Promise.resolve(true);
    },
    remove: () => {
      state.log.push('remove');
    },
  };
  const create = () =>
    new Promise<typeof element>((resolve) => {
      state.finishCreate = () => resolve(element);
    });
  return { state, create };
});

/** The options every alert was created with. */
const alerts = vi.hoisted(() => {
  const created: Record<string, unknown>[] = [];
  const create = (options: Record<string, unknown>) => {
    created.push(options);
    return Promise.resolve({ present: () => Promise.resolve() });
  };
  return { created, create };
});

vi.mock('@ionic/core/components', () => ({
  loadingController: { create: loading.create },
  toastController: {},
  alertController: { create: alerts.create },
}));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

const { IonicOverlays } = await import('./ionicOverlays');
/**
 * A zero timer fires after the promise callbacks already queued, so chains of awaits in the
 * overlays have moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loading.state.log.length = 0;
});

/** Overlays whose elements have arrived, as they have soon after start. */
async function ready(): Promise<InstanceType<typeof IonicOverlays>> {
  const overlays = new IonicOverlays();
  // With the elements in place showLoading calls create before it returns, so a test can call
  // finishCreate without settling first.
  await overlays.prepare();
  return overlays;
}

describe('a loading indicator closed early', () => {
  it('is never presented, and leaves no element behind, when closed before it was created', async () => {
    const handle = (await ready()).showLoading();
    handle.dismiss();
    loading.state.finishCreate();
    await settle();
    expect(loading.state.log).toEqual(['remove']);
  });

  it('is closed once shown when closed while it was appearing', async () => {
    const handle = (await ready()).showLoading();
    loading.state.finishCreate();
    await settle();
    // This dismiss comes while present is still pending. The full log runs present, dismiss,
    // shown, dismiss, and the last one is what the test is after.
    handle.dismiss();
    loading.state.finishPresent();
    await settle();
    expect(loading.state.log.at(-1)).toBe('dismiss');
    expect(loading.state.log.indexOf('shown')).toBeLessThan(
      loading.state.log.lastIndexOf('dismiss'),
    );
  });

  it.each([
    ['is shown once they arrive', false, ['present']],
    ['is never shown when closed before they arrived', true, []],
  ])('asked before the overlay elements have arrived, %s', async (_case, closeEarly, log) => {
    const handle = new IonicOverlays().showLoading();
    if (closeEarly) handle.dismiss();
    await settle();
    loading.state.finishCreate();
    await settle();
    expect(loading.state.log).toEqual(log);
  });
});

describe('alerts', () => {
  it.each([
    [
      'notice alert',
      (o: InstanceType<typeof IonicOverlays>) => o.noticeAlert('Tersimpan'),
      'Notifikasi',
    ],
    [
      'status alert',
      (o: InstanceType<typeof IonicOverlays>) => o.statusAlert('Gagal', 'Tersimpan'),
      'Gagal',
    ],
  ])(
    'a %s closes only with its OK: no tap beside it, no Escape, no back key',
    async (_case, show, header) => {
      // Both cases share this array, so the second would otherwise also see the first case's
      // alert.
      alerts.created.length = 0;
      show(new IonicOverlays());
      await settle();
      // Ionic closes an overlay on Escape and on the back key only when it may close from its backdrop.
      expect(alerts.created).toEqual([
        { header, message: 'Tersimpan', buttons: ['OK'], backdropDismiss: false },
      ]);
    },
  );
});
