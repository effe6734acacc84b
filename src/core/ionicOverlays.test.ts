import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A loading element whose creation and presentation finish only when the test says so. */
const loading = vi.hoisted(() => {
  const state = {
    log: [] as string[],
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

vi.mock('@ionic/core/components', () => ({
  loadingController: { create: loading.create },
  toastController: {},
  alertController: {},
}));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

const { IonicOverlays } = await import('./ionicOverlays');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loading.state.log.length = 0;
});

describe('a loading indicator closed early', () => {
  it('is never presented when closed before it was created, and leaves no element behind', async () => {
    const handle = new IonicOverlays().showLoading();
    handle.dismiss();
    loading.state.finishCreate();
    await settle();
    expect(loading.state.log).toEqual(['remove']);
  });

  it('is closed once shown when closed while it was appearing', async () => {
    const handle = new IonicOverlays().showLoading();
    loading.state.finishCreate();
    await settle();
    handle.dismiss();
    loading.state.finishPresent();
    await settle();
    expect(loading.state.log.at(-1)).toBe('dismiss');
    expect(loading.state.log.indexOf('shown')).toBeLessThan(
      loading.state.log.lastIndexOf('dismiss'),
    );
  });
});
