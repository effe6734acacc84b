/** The current text of an Ionic input from its ionInput or ionChange event. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}
