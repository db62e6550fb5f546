import { richText, type Color, type RichTextWidget, type Span } from '../platform/ui/widgets.js';
import type { AgreementLinks } from './agreement-links.js';

/** A piece of an agreement text: plain text, an agreement name, or a paragraph break. */
export type AgreementPart = string | { readonly name: string } | typeof PARAGRAPH;

export const PARAGRAPH = Object.freeze({ paragraphBreak: true as const });

export const agreementName = (name: string): { readonly name: string } => ({ name });

export const AGREEMENT_TEXT_COLORS = { plain: '#666666', link: '#000000' } as const;

export interface AgreementTextOptions {
  size?: number;
  color?: Color;
  linkColor?: Color;
  align?: RichTextWidget['align'];
  key?: string;
}

/**
 * Rich text in which agreement names appear in 《》 and open their page when
 * tapped. A name the table does not know stays visible but does nothing.
 */
export function agreementText(links: AgreementLinks, parts: readonly AgreementPart[], options: AgreementTextOptions = {}): RichTextWidget {
  const color = options.color ?? AGREEMENT_TEXT_COLORS.plain;
  const linkColor = options.linkColor ?? AGREEMENT_TEXT_COLORS.link;
  const spans: Span[] = parts.map((part): Span => {
    if (typeof part === 'string') return { text: part, color };
    if ('paragraphBreak' in part) return { text: '', paragraphBreak: true };
    const entry = links.findAgreement(part.name);
    const span: Span = { text: `《${part.name}》`, color: linkColor };
    if (entry) span.onTap = () => links.openAgreement(entry);
    return span;
  });
  return richText(spans, { size: options.size, align: options.align, key: options.key });
}
