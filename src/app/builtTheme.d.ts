/** The app's schemes as Ionic's CSS custom properties, made by vite.config.ts at build time. */
declare module 'virtual:trovanta-theme' {
  export const light: Readonly<Record<string, string>>;
  export const dark: Readonly<Record<string, string>>;
}
