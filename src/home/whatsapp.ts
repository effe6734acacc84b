/** The prefilled chat text, written as the business gave it: blanks as %20, the apostrophe bare. */
export const WHATSAPP_TEXT = "I'm%20interested%20in%20your%20service";

/**
 * The click-to-chat link: the address, the path `send`, then `phone` in international form with
 * its leading "+" and `text`. The number setting is taken with or without its "+".
 */
export function whatsappLink(whatsappUrl: string, whatsappNumber: string): string {
  const base = whatsappUrl.endsWith('/') ? whatsappUrl : `${whatsappUrl}/`;
  const digits = whatsappNumber.trim().replace(/^\+/, '');
  return `${base}send?phone=+${encodeURIComponent(digits)}&text=${WHATSAPP_TEXT}`;
}
