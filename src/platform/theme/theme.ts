// No service, a constant of the platform's own drawing, the same everywhere.
// The one font stack of everything the app draws: windows, dialogs, toasts and the quit screen. The Chinese
// face comes last among the named ones so Latin text keeps its own.
export const FONT_STACK =
  '"Helvetica Neue", Arial, "WenQuanYi Micro Hei", "PingFang SC", "Microsoft YaHei", sans-serif';
