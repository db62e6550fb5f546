/**
 * The text between <head> and </head> for a path "head" or "head.rest",
 * where the rest is looked for inside the first section found. Tag names
 * come from the app's own keys and go into the pattern as they are.
 */
export function extractTag(text: string, tagPath: string): string {
  try {
    const dot = tagPath.indexOf('.');
    const head = dot < 0 ? tagPath : tagPath.slice(0, dot);
    const match = new RegExp(`<${head}>([\\s\\S]+?)<\\/${head}>`).exec(text);
    if (!match) return '';
    const inner = match[1]!;
    return dot < 0 ? inner : extractTag(inner, tagPath.slice(dot + 1));
  } catch {
    return '';
  }
}
