/**
 * Lets TypeScript accept `.svg` imports as URL strings, and `.css` imports.
 */
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.css';
