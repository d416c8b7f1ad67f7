// SVG files imported as their text (Vite's "?raw" query).
declare module "*.svg?raw" {
  const content: string;
  export default content;
}
