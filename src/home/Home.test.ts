/*
 * Runs the home screen under a fake clock, with fakes standing in for the phone's position, the
 * place service, the map, the backend and navigation. The `open` helper arranges the fakes, builds
 * the screen and calls `entry`, which starts the position lookup and the settings request. A test
 * then advances the clock so that pending answers arrive, and compares the screen's fields with
 * what the fakes recorded. Whatever is checked before the first advance is therefore the work
 * `entry` or another method does synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlaces, FakePosition, testScreen } from '../testing/fakes';
import { Home } from './Home';
import { whatsappLink } from './whatsapp';

const JAKARTA = { lat: -6.2, lng: 106.8166 };
const BANDUNG = { lat: -6.9175, lng: 107.6191 };
/**
 * Serves both as a prediction's text and as the text geocoded, because `chooseItem` passes the
 * chosen line unchanged to `geoCode`.
 */
const BANDUNG_TEXT = 'Bandung, Jawa Barat, Indonesia';

/**
 * The settings answer is arranged before `entry`, since `entry` sends that request at once.
 * Defaults are evaluated per call, so tests share no fakes; passing `undefined` as the position
 * keeps the Jakarta default while replacing the places.
 */
function open(
  position = new FakePosition().at(JAKARTA.lat, JAKARTA.lng),
  places = new FakePlaces(),
) {
  const t = testScreen({ position, places });
  t.backend.succeed('GET settings');
  const screen = new Home(t.context);
  screen.entry();
  return { ...t, screen };
}

/** The customer types into the search box, one change at a time. */
function type(screen: Home, text: string) {
  // The text must be set first: `updateSearch` reads `autocomplete.query` when called and keeps
  // that value for its timer.
  screen.autocomplete.query = text;
  screen.updateSearch();
}

const chosen = (screen: Home) => ({ lat: screen.mylat, lng: screen.mylng });

// Time moves only when a test advances it, so the 300 ms gathering can be checked to the
// millisecond and times recorded at the start are 0.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('entry', () => {
  it('locates the phone once and builds the map there, with a marker and its info window', async () => {
    const { screen, position, map } = open();
    // Advancing by 0 ms still lets settled promises run their callbacks. The map is built in such
    // a callback, so without this step there would be no view yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(position.asked).toBe(1);
    expect(chosen(screen)).toEqual(JAKARTA);
    expect(map.views.map((v) => v.centre)).toEqual([JAKARTA]);
    expect(map.shown?.markers.map((m) => [m.at, m.infoWindow])).toEqual([[JAKARTA, 'Lokasi Anda']]);
  });

  it('asks for the order form and the order list to be fetched ahead, also without a position', () => {
    const { prefetched } = open(new FakePosition());
    expect(prefetched).toEqual([
      { kind: 'Formpesanan', at: 0 },
      { kind: 'Listorder', at: 0 },
    ]);
  });

  it('sends settings at once, without an indicator, and shows nothing on success', async () => {
    const { backend, overlays } = open();
    // Checked before the clock moves, which shows that the request doesn't wait for the position.
    expect(backend.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['GET', 'settings', undefined],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loadingShown).toBe(0);
    expect(overlays.events).toEqual([]);
  });

  it.each([
    [
      'a refusal shows its message',
      (t: ReturnType<typeof open>) => t.backend.refuse('GET settings', 'Tutup'),
      'Tutup',
    ],
    [
      'a failure shows the failure toast',
      (t: ReturnType<typeof open>) => t.backend.fail('GET settings'),
      'Terjadi Kesalahan, Ulangi',
    ],
  ])('settings: %s', async (_case, arrange, toast) => {
    const t = open();
    // Lets the first entry's successful answer arrive before the refusal or failure is arranged.
    // Only the second `entry` meets it, hence exactly one toast.
    await vi.advanceTimersByTimeAsync(0);
    arrange(t);
    t.screen.entry();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.overlays.toasts).toEqual([toast]);
    expect(t.overlays.loadingShown).toBe(0);
  });

  it('shows nothing and keeps the map blank when the position is refused', async () => {
    const { screen, map, overlays } = open(new FakePosition().refuse());
    await vi.advanceTimersByTimeAsync(0);
    expect(chosen(screen)).toEqual({ lat: undefined, lng: undefined });
    expect(map.views).toEqual([]);
    expect(overlays.events).toEqual([]);
  });

  it('keeps the earlier map and coordinates when a later position is refused', async () => {
    const position = new FakePosition().at(JAKARTA.lat, JAKARTA.lng);
    const { screen, map } = open(position);
    await vi.advanceTimersByTimeAsync(0);
    position.refuse();
    screen.entry();
    await vi.advanceTimersByTimeAsync(0);
    // Proves that the second lookup took place; otherwise an unchanged map would say nothing about
    // the refusal.
    expect(position.asked).toBe(2);
    expect(map.views).toHaveLength(1);
    expect(chosen(screen)).toEqual(JAKARTA);
  });

  it('back from a pushed screen locates again and the phone replaces a chosen place', async () => {
    const places = new FakePlaces().locate(BANDUNG_TEXT, BANDUNG);
    const { screen, map, navigation } = open(undefined, places);
    await vi.advanceTimersByTimeAsync(0);
    screen.chooseItem(BANDUNG_TEXT);
    await vi.advanceTimersByTimeAsync(0);
    screen.goToForm();
    screen.entry();
    await vi.advanceTimersByTimeAsync(0);
    // `goToForm` copies the coordinates at the moment of the push, so the form keeps Bandung
    // although the following `entry` returns the screen to Jakarta.
    expect(navigation[0]?.params).toEqual({ lat: BANDUNG.lat, lng: BANDUNG.lng });
    expect(chosen(screen)).toEqual(JAKARTA);
    // `showAt` builds a new view each time: one for the first entry, one for the choice, one for
    // the return.
    expect(map.views.map((v) => v.centre)).toEqual([JAKARTA, BANDUNG, JAKARTA]);
    expect(screen.autocomplete.query).toBe(BANDUNG_TEXT);
  });
});

describe('the marker', () => {
  it('chooses where a drag ends, without moving the map', async () => {
    const { screen, map, navigation } = open();
    await vi.advanceTimersByTimeAsync(0);
    // The drag ends in `handleEvent`, which sets the coordinates without going through `showAt`,
    // so no second view is built.
    map.shown?.markers[0]?.dragTo(-6.21, 106.83);
    expect(chosen(screen)).toEqual({ lat: -6.21, lng: 106.83 });
    expect(map.views).toHaveLength(1);
    screen.goToForm();
    expect(navigation).toMatchObject([
      { op: 'push', kind: 'Formpesanan', params: { lat: -6.21, lng: 106.83 } },
    ]);
  });
});

describe('place search', () => {
  it('gathers the changes for 300 ms, then asks once for the last text', async () => {
    const places = new FakePlaces().predict('band', [
      BANDUNG_TEXT,
      'Bandar Lampung, Lampung, Indonesia',
    ]);
    const { screen } = open(undefined, places);
    type(screen, 'b');
    await vi.advanceTimersByTimeAsync(200);
    type(screen, 'ba');
    type(screen, 'band');
    // 'ba' and 'band' are both typed at 200 ms and each restarts the wait, making the question due
    // at 500 ms. This step stops at 499, the next reaches 500.
    await vi.advanceTimersByTimeAsync(299);
    expect(places.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(places.queries).toEqual(['band']);
    expect(screen.autocompleteItems).toEqual([BANDUNG_TEXT, 'Bandar Lampung, Lampung, Indonesia']);
  });

  it('empties the list at once on an emptied box, asking nothing, also not for text typed before', async () => {
    const places = new FakePlaces().predict('band', [BANDUNG_TEXT]);
    const { screen } = open(undefined, places);
    type(screen, 'band');
    await vi.advanceTimersByTimeAsync(300);
    // Leaves a timer pending for 'bandu'. Emptying the box must cancel it, or 'bandu' would appear
    // among the queries during the following second.
    type(screen, 'bandu');
    type(screen, '');
    expect(screen.autocompleteItems).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(places.queries).toEqual(['band']);
    expect(screen.autocompleteItems).toEqual([]);
  });

  it.each([
    ['no predictions', (p: FakePlaces) => p.predict('zzz', [])],
    ['a service that cannot answer', (p: FakePlaces) => p.fail('zzz')],
  ])('shows an empty list for %s', async (_case, arrange) => {
    // The list is filled first, so that ending up empty is a real change and not just the initial
    // state.
    const places = new FakePlaces().predict('band', [BANDUNG_TEXT]);
    arrange(places);
    const { screen } = open(undefined, places);
    type(screen, 'band');
    await vi.advanceTimersByTimeAsync(300);
    type(screen, 'zzz');
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.autocompleteItems).toEqual([]);
  });

  it('a chosen prediction moves the map there, fills the box and empties the list', async () => {
    const places = new FakePlaces().predict('band', [BANDUNG_TEXT]).locate(BANDUNG_TEXT, BANDUNG);
    const { screen, map, navigation } = open(undefined, places);
    await vi.advanceTimersByTimeAsync(0);
    type(screen, 'band');
    await vi.advanceTimersByTimeAsync(300);
    screen.chooseItem(BANDUNG_TEXT);
    // Text and list change within `chooseItem` itself; the map has to wait for the geocoding
    // answer, hence the advance further down.
    expect(screen.autocomplete.query).toBe(BANDUNG_TEXT);
    expect(screen.autocompleteItems).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.shown?.centre).toEqual(BANDUNG);
    expect(map.shown?.markers.map((m) => [m.at, m.infoWindow])).toEqual([[BANDUNG, 'Lokasi Anda']]);
    screen.goToForm();
    expect(navigation[0]?.params).toEqual({ lat: BANDUNG.lat, lng: BANDUNG.lng });
  });

  // The first case resolves with null and stops at the check in `geoCode`; the second rejects and
  // ends in its empty handler. Neither reaches `showAt`.
  it.each([
    ['finds nothing', (p: FakePlaces) => p.locate('Atlantis', null)],
    ['cannot answer', (p: FakePlaces) => p.fail('Atlantis')],
  ])('changes nothing when geocoding %s', async (_case, arrange) => {
    const places = new FakePlaces();
    arrange(places);
    const { screen, map } = open(undefined, places);
    await vi.advanceTimersByTimeAsync(0);
    screen.chooseItem('Atlantis');
    await vi.advanceTimersByTimeAsync(0);
    expect(map.views).toHaveLength(1);
    expect(chosen(screen)).toEqual(JAKARTA);
  });

  it('a late position replaces a place chosen meanwhile', async () => {
    const places = new FakePlaces().locate(BANDUNG_TEXT, BANDUNG);
    // The position answers after 2,000 ms, the geocoding at once. Both end in `showAt`, so
    // whichever answers last decides the coordinates and the view.
    const { screen, map } = open(new FakePosition().at(JAKARTA.lat, JAKARTA.lng, 2_000), places);
    screen.chooseItem(BANDUNG_TEXT);
    await vi.advanceTimersByTimeAsync(0);
    expect(chosen(screen)).toEqual(BANDUNG);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(chosen(screen)).toEqual(JAKARTA);
    expect(map.views.map((v) => v.centre)).toEqual([BANDUNG, JAKARTA]);
  });

  it('a late prediction answer fills the list again after a choice', async () => {
    const places = new FakePlaces()
      .predict('band', [BANDUNG_TEXT], 1_000)
      .locate(BANDUNG_TEXT, BANDUNG);
    const { screen } = open(undefined, places);
    type(screen, 'band');
    // The question goes out at 300 ms and its answer comes at 1,300 ms. Choosing in between
    // empties the list but doesn't withdraw the question.
    await vi.advanceTimersByTimeAsync(300);
    screen.chooseItem(BANDUNG_TEXT);
    expect(screen.autocompleteItems).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.autocompleteItems).toEqual([BANDUNG_TEXT]);
  });
});

describe('the ways out', () => {
  it('opens the order form with lat and lng absent before any position is known', () => {
    const { screen, navigation } = open(new FakePosition().at(JAKARTA.lat, JAKARTA.lng, 5_000));
    screen.goToForm();
    // `toEqual` treats an undefined property like a missing one, so this holds whether or not the
    // push carries the two keys.
    expect(navigation).toEqual([
      { op: 'push', kind: 'Formpesanan', params: { lat: undefined, lng: undefined }, at: 0 },
    ]);
  });

  it('pushes the how-to-order screen', () => {
    const { screen, navigation } = open();
    screen.goToCarapesan();
    expect(navigation).toEqual([{ op: 'push', kind: 'Carapesan', at: 0 }]);
  });

  it('hands the WhatsApp link to the phone and stays where it is', () => {
    // Built without `open`, because the link comes from the settings in the context and needs
    // neither `entry` nor a backend answer.
    const t = testScreen({
      settings: { whatsappUrl: 'https://api.whatsapp.com/', whatsappNumber: '6281234567890' },
    });
    const screen = new Home(t.context);
    screen.openWhatsapp();
    expect(t.links.opened).toEqual([
      "https://api.whatsapp.com/send?phone=+6281234567890&text=I'm%20interested%20in%20your%20service",
    ]);
    expect(t.navigation).toEqual([]);
  });

  it.each([
    ['without its +', 'https://api.whatsapp.com/', '6281234567890'],
    ['with its +', 'https://api.whatsapp.com/', '+6281234567890'],
    ['with blanks around it', 'https://api.whatsapp.com/', ' +6281234567890 '],
    ['an address without its final /', 'https://api.whatsapp.com', '6281234567890'],
  ])('builds the same link from a number setting %s', (_case, url, number) => {
    // Each row must give the identical string: a single + before the number, no blanks, and one
    // slash between address and `send`.
    expect(whatsappLink(url, number)).toBe(
      "https://api.whatsapp.com/send?phone=+6281234567890&text=I'm%20interested%20in%20your%20service",
    );
  });
});
