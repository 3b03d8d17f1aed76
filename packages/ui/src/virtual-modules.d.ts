/**
 * Types the virtual module's default export as the runtime's ColorSchemes.
 */
declare module 'virtual:color-schemes' {
  const schemes: import('./runtime/color-scheme').ColorSchemes;
  export default schemes;
}
