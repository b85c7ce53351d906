// The app's design tokens: every colour, radius, shadow and font that a screen draws with lives
// here, and screens name them by role (colors.brand[600], radius.card, fonts.semibold).

export const colors = {
  brand: {
    50: '#e8f0ec',
    100: '#d5e2d9',
    200: '#a5ccb9',
    300: '#85b4a1',
    400: '#3f6f64',
    500: '#258053',
    600: '#0b595f',
    700: '#143039',
    800: '#152d2c',
    900: '#003428',
  },
  cream: {
    50: '#faf9f8',
    100: '#f5f4ef',
    200: '#f3f3ee',
    300: '#edeae3',
    400: '#e3ded6',
    500: '#eddfd0',
  },
  // Accent 500 sits behind white labels and accent 600 is a text colour, so both are darkened from
  // the brand's #dd6c19 and #c25a10 (same hue) until they reach 4.5:1 against white and the light
  // grounds; ink 300 likewise from #7a7570, since hints and the tab bar's labels are small text.
  accent: {
    300: '#ff8000',
    500: '#bb5b15',
    600: '#b4530f',
  },
  ink: {
    300: '#6e6965',
    500: '#4b4845',
    700: '#1a1c1d',
    900: '#1a1615',
  },
  danger: '#b3261e',
  warning: '#b45309',
  // Same values as brand 500 and brand 600, but separate roles.
  success: '#258053',
  info: '#0b595f',
  white: '#ffffff',
  transparent: 'transparent',

  // Single-use colours of particular screens, kept here so that no screen holds a raw value.
  /** Behind the waitlist's request sheet: black at 40 %. */
  backdrop: 'rgba(0, 0, 0, 0.4)',
  /** The today screen's all-done banner. */
  dayDoneGround: '#F0FDF4',
  /** A today row whose upload failed. */
  attentionGround: '#FEF2F2',
  attentionBorder: '#FCD9D6',
  /** The payment reminder's WhatsApp button: WhatsApp's green, darkened for its white label. */
  whatsapp: '#188842',
  /** The summary's banner of statements the transcript does not support, with warning text. */
  warningGround: '#fdf3e4',
  warningBorder: '#f0d2a8',
  /** A summary statement or transcript turn just stepped or jumped to, for a moment. */
  focusGround: '#fef3d6',
} as const;

/** The Button's variants: its fill, and the colour of its label and spinner. */
export const buttonColors = {
  primary: { background: colors.brand[900], content: colors.white },
  accent: { background: colors.accent[500], content: colors.white },
  secondary: { background: colors.cream[300], content: colors.ink[900] },
  ghost: { background: colors.transparent, content: colors.brand[700] },
} as const;

/** The bottom tab bar: the chosen tab's label on its indicator, the others' on the bar. */
export const tabBarColors = {
  background: colors.cream[50],
  border: colors.cream[300],
  press: colors.cream[300],
  activeBackground: colors.brand[50],
  activeTint: colors.brand[700],
  inactiveTint: colors.ink[300],
} as const;

export const radius = {
  /** Cards, sheets and fields. */
  card: 14,
  /** Fully rounded ends: buttons and chips. */
  pill: 9999,
} as const;

export const shadow = {
  card: {
    shadowColor: '#1a1615',
    shadowOpacity: 0.06,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
} as const;

/**
 * Font roles, by the names under which the root loads the Heebo weights. A text picks its
 * weight only through these; no style sets fontWeight.
 */
export const fonts = {
  light: 'Heebo_300Light',
  regular: 'Heebo_400Regular',
  medium: 'Heebo_500Medium',
  semibold: 'Heebo_600SemiBold',
  bold: 'Heebo_700Bold',
  extrabold: 'Heebo_800ExtraBold',
  black: 'Heebo_900Black',
} as const;

export type FontRole = keyof typeof fonts;
