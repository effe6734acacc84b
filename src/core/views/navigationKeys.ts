import { inject, type InjectionKey, type Ref } from 'vue';
import type { Navigator, Screen } from '../navigation';

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
/** Bumped at every change of the stacks; views that draw stacks read it. */
export const NAVIGATION_VERSION: InjectionKey<Ref<number>> = Symbol('navigation-version');
/** The screen a view belongs to, for its header's back control. */
export const CURRENT_SCREEN: InjectionKey<Screen> = Symbol('current-screen');

export function useNavigation(): { navigator: Navigator; version: Ref<number> } {
  const navigator = inject(NAVIGATOR);
  const version = inject(NAVIGATION_VERSION);
  if (!navigator || !version) throw new Error('useNavigation outside the app root');
  return { navigator, version };
}
