import { createTheme } from '@mui/material/styles';
import { css, darkScheme as c } from './colorScheme';
import { palette } from './palette';

export const accentColor = palette.accent;
export const screenBackground = palette.screenBackground;
const fieldFill = palette.cardFill;
const fieldBorder = palette.cardBorder;
/** The keyboard focus ring: primary, 3 px, on buttons, the status line and menu items. */
export const focusRingColor = c.primary;
export const focusRingWidth = 3;
const focusedControls = '.MuiButtonBase-root:focus-visible, [role="status"]:focus-visible';
const onSurface = (alpha: number) => (Math.round(alpha * 255) << 24) | (c.onSurface & 0xffffff);

/** MUI is Material 2; these overrides bring it to the Material 3 defaults of the scheme. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: css(c.primary), contrastText: css(c.onPrimary) },
    secondary: { main: css(c.secondary), contrastText: css(c.onSecondary) },
    error: { main: css(c.error), contrastText: css(c.onError) },
    background: { default: css(screenBackground), paper: css(c.surfaceContainer) },
    text: {
      primary: css(c.onSurface),
      secondary: css(c.onSurfaceVariant),
      disabled: css(onSurface(0.38)),
    },
    divider: css(c.outlineVariant),
    // Material 3 disabled controls: content at 38 %, containers and outlines at 12 %.
    action: { disabled: css(onSurface(0.38)), disabledBackground: css(onSurface(0.12)) },
  },
  shape: { borderRadius: 12 },
  transitions: { duration: { standard: 200 } },
  typography: {
    fontFamily: 'Roboto, system-ui, sans-serif',
    h5: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
    h6: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
    subtitle1: { fontSize: 16, lineHeight: '24px', fontWeight: 500 },
    body1: { fontSize: 16, lineHeight: '24px' },
    body2: { fontSize: 14, lineHeight: '20px' },
    caption: { fontSize: 12, lineHeight: '16px' },
    button: { fontSize: 14, lineHeight: '20px', fontWeight: 500, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: css(screenBackground) },
        // The keyboard focus: a steady ring outside the control, clear of any
        // fill, that stays while a key presses it.
        [focusedControls]: {
          outline: `${focusRingWidth}px solid ${css(focusRingColor)}`,
          outlineOffset: 2,
        },
        // Inside the menu, whose edge would cut a ring outside the item.
        '.MuiMenuItem-root:focus-visible': { outlineOffset: -focusRingWidth },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            transitionDuration: '0s !important',
            transitionDelay: '0s !important',
          },
          '.MuiTouchRipple-root': { display: 'none' },
        },
        // Windows' high contrast and the like repaint every colour with the
        // system's: a filled button keeps a border, icons take the text colour,
        // and the focus ring the highlight.
        '@media (forced-colors: active)': {
          // Doubled classes: these must outweigh the components' own one-class styles.
          '.MuiButton-root.MuiButton-contained': { border: '1px solid ButtonText' },
          '.MuiButton-root.MuiButton-contained.Mui-disabled': { borderColor: 'GrayText' },
          '.MuiSvgIcon-root.MuiSvgIcon-root': { color: 'CanvasText' },
          '.MuiButtonBase-root .MuiSvgIcon-root.MuiSvgIcon-root': { color: 'ButtonText' },
          '.Mui-disabled .MuiSvgIcon-root.MuiSvgIcon-root, .MuiSvgIcon-root.MuiSvgIcon-root.Mui-disabled':
            { color: 'GrayText' },
          [focusedControls]: { outlineColor: 'Highlight' },
        },
      },
    },
    // The focus ring above replaces the pulsing focus ripple.
    MuiIconButton: { defaultProps: { disableFocusRipple: true } },
    // Material 3's default body text is bodyMedium (14/20); fields keep bodyLarge.
    MuiTypography: { defaultProps: { variant: 'body2' } },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiButton: {
      defaultProps: { disableElevation: true, disableFocusRipple: true }, // the ring instead
      styleOverrides: {
        root: { minHeight: 40, paddingInline: 24, gap: 8 },
        startIcon: { marginLeft: -8, marginRight: 0, '& > *:nth-of-type(1)': { fontSize: 18 } },
        contained: { borderRadius: 16 },
        outlined: {
          borderRadius: 9999,
          borderColor: css(c.outline),
          color: css(c.primary),
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: css(fieldFill),
          borderRadius: 14,
          '& .MuiOutlinedInput-notchedOutline': {
            borderColor: css(fieldBorder),
            borderWidth: 1,
            borderRadius: 14,
          },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: css(fieldBorder) },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: css(accentColor),
            borderWidth: 2,
          },
          '&.Mui-disabled .MuiInputAdornment-root': { color: css(onSurface(0.38)) },
        },
      },
    },
    // A field's leading icon, like its label, is onSurfaceVariant.
    MuiInputAdornment: { styleOverrides: { root: { color: css(c.onSurfaceVariant) } } },
    MuiInputLabel: {
      styleOverrides: {
        root: { color: css(c.onSurfaceVariant), '&.Mui-focused': { color: css(c.primary) } },
      },
    },
    MuiAppBar: {
      defaultProps: { position: 'static', elevation: 0, color: 'transparent' },
    },
    MuiToolbar: { styleOverrides: { root: { minHeight: 64 } } },
  },
});
