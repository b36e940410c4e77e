/**
 * Types an `.svg?raw` import as a default-exported string of markup.
 */
declare module '*.svg?raw' {
  const markup: string;
  export { markup as default };
}
