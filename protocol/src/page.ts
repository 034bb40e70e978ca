/**
 * Stands in the built page where the service writes each answer's one-time nonce: on its script
 * and style tags and in the meta tag the style engine reads it from.
 */
export const PAGE_NONCE_PLACEHOLDER = 'zintel-page-nonce';
