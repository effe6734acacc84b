import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeafletMapArea } from './leafletMap';

/** Records every resize observer made, what it watches, and whether it was disconnected. */
class RecordingObserver {
  static made: RecordingObserver[] = [];
  readonly watched: Element[] = [];
  disconnected = false;

  constructor(readonly callback: ResizeObserverCallback) {
    RecordingObserver.made.push(this);
  }

  observe(element: Element): void {
    this.watched.push(element);
  }

  unobserve(): void {}

  disconnect(): void {
    this.disconnected = true;
  }
}

/** Observers still watching an element: what keeps a gone screen's element alive. */
const live = () => RecordingObserver.made.filter((observer) => !observer.disconnected);

beforeEach(() => {
  RecordingObserver.made = [];
  vi.stubGlobal('ResizeObserver', RecordingObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('the map area watches the size of its element while its screen is there', () => {
  it('watches the attached element, and stops once its screen has gone', () => {
    const area = new LeafletMapArea('https://tiles.test/{z}/{x}/{y}.png', '');
    const element = {} as HTMLElement;
    area.attach(element);
    expect(live().map((observer) => observer.watched)).toEqual([[element]]);
    area.detach();
    expect(live()).toEqual([]);
    // A position answered after the screen went builds a view that is not drawn anywhere.
    expect(() => area.build({ lat: -6.2, lng: 106.8 })).not.toThrow();
    expect(RecordingObserver.made).toHaveLength(1);
  });

  it('keeps one observer when the element is attached again', () => {
    const area = new LeafletMapArea('https://tiles.test/{z}/{x}/{y}.png', '');
    const first = {} as HTMLElement;
    const second = {} as HTMLElement;
    area.attach(first);
    area.detach();
    area.attach(second);
    area.attach(second);
    expect(live().map((observer) => observer.watched)).toEqual([[second]]);
    area.detach();
    area.detach();
    expect(live()).toEqual([]);
  });
});
