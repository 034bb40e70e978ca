/**
 * The nonce the service gave this answer of the page, for the style elements the style engine
 * writes. Browsers hide a nonce from `getAttribute` once it has been applied, so the property is
 * read first. None in development and in tests, where no content policy applies.
 */
export function pageNonce(
  root: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): string | undefined {
  const meta = root?.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  const nonce = meta?.nonce || meta?.getAttribute('nonce');
  return nonce || undefined;
}
