// Markup that may reach innerHTML. The page runs under
// `require-trusted-types-for 'script'`, so a plain string assigned to
// innerHTML throws: the only way in is a SafeHTML value, and only the
// escaping builders (report sections, chat replies, the `html` template
// below) produce one. They escape every outside text first and then emit
// the few tags they honour.

import { escapeHtml } from '../common/escape-html.ts';
import { frenchTypography } from '../common/typography.ts';

/** Markup built by an escaping builder; the only thing setMarkup accepts. */
export class SafeHTML {
  private constructor(readonly markup: string) {}
  /** @internal use trustEscapedMarkup */
  static wrap(markup: string): SafeHTML {
    return new SafeHTML(markup);
  }
  toString(): string {
    return this.markup;
  }
}

/**
 * Marks an already-escaped string as safe. Reserved for the escaping
 * builders: the caller must have escaped every outside character itself.
 */
export function trustEscapedMarkup(markup: string): SafeHTML {
  return SafeHTML.wrap(markup);
}

// True when the markup so far ends inside a tag, i.e. the next value is an
// attribute (an address, an id, a field's value) and not text to read.
function insideTag(markup: string): boolean {
  return markup.lastIndexOf('<') > markup.lastIndexOf('>');
}

/**
 * Template tag: interpolated values are escaped unless they are SafeHTML.
 * A value between tags gets the French typography first, then the escaping,
 * so the typography can never produce markup.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHTML {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    let piece: string;
    if (v instanceof SafeHTML) piece = v.markup;
    else if (typeof v === 'string' && !insideTag(out)) piece = escapeHtml(frenchTypography(v));
    else piece = escapeHtml(v);
    out += piece + (strings[i + 1] ?? '');
  });
  return SafeHTML.wrap(out);
}

/** Joins markup parts; the separator is text and is escaped. */
export function joinMarkup(parts: readonly SafeHTML[], separator = ''): SafeHTML {
  return SafeHTML.wrap(parts.map((p) => p.markup).join(escapeHtml(separator)));
}

interface TrustedPolicy {
  createHTML(input: string): unknown;
}
interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createHTML(input: string): string }): TrustedPolicy;
}

const TRUSTED_TYPES_POLICY = 'orvelis-markup';

// The policy passes strings through: what it receives was built by the
// escaping builders, which is what SafeHTML guarantees at compile time. A
// page may create a policy name once only, so it is made with the module.
const POLICY: TrustedPolicy | null =
  (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes?.createPolicy(TRUSTED_TYPES_POLICY, { createHTML: (s) => s }) ?? null;

/** The one place that writes markup into the page. */
export function setMarkup(el: Element, markup: SafeHTML): void {
  (el as { innerHTML: unknown }).innerHTML = POLICY ? POLICY.createHTML(markup.markup) : markup.markup;
}
