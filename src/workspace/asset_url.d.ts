// Files imported as the URL of the bundled asset (Vite's "?url" query).
declare module "*?url" {
  const url: string;
  export default url;
}

// Style sheets imported for their side effect.
declare module "*.css";

// Style sheets imported as their text (Vite's "?raw" query).
declare module "*.css?raw" {
  const text: string;
  export default text;
}
