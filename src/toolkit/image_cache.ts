/** The image cache's settings; the browser decodes and caches images itself within this budget. */
export const imageCache = {
  /** Upper bound in bytes for decoded images the app keeps (thumbnail caches read it). */
  maximumSizeBytes: 100 * 1024 * 1024,
};
