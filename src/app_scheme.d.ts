declare module 'virtual:app-scheme' {
  /** The theme's generated colour roles, computed from the seed while building. */
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports -- an ambient module cannot import a relative path
  const scheme: import('./core/theme_scheme').GeneratedScheme;
  export default scheme;
}
