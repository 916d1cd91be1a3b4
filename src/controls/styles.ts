/**
 * String enums for styling choices, each value equal to its member's name.
 */
export enum ButtonStyleType {
  primary = 'primary',
  amber = 'amber',
  outline = 'outline',
}

export enum BannerVariant {
  info = 'info',
  warn = 'warn',
}

export enum TileAccent {
  green = 'green',
  amber = 'amber',
}
