/**
 * The value of a parked reply from its body, in the page: the skeleton is
 * parsed as JSON, the long texts after it are taken as they are (or parsed,
 * the few sent as JSON strings) and put back where their placeholders
 * stand. Throws when the body is not as the layout says. Shipped to the page
 * as the text of this function, so it must not reach anything outside its
 * own body.
 */
export function assembleParkedReply(layout: { marker: string; skeleton: number; texts: [number, 0 | 1][] }, body: string): unknown {
  let at = layout.skeleton;
  const texts = layout.texts.map(([length, json]) => {
    const text = body.slice(at, at + length);
    at += length;
    return json === 1 ? (JSON.parse(text) as unknown) : text;
  });
  if (at !== body.length) throw new Error('a parked reply is not as long as its layout says');
  const marker = layout.marker;
  return JSON.parse(body.slice(0, layout.skeleton), (_key, value: unknown) => {
    if (typeof value !== 'string' || !value.startsWith(marker)) return value;
    const index = Number(value.slice(marker.length));
    return Number.isInteger(index) && index >= 0 && index < texts.length ? texts[index] : value;
  });
}
