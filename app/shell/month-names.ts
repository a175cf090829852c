// The months' names for dates the app writes out in words: a fixed English list, so a date reads the same
// whatever the device's language, like the rest of the app's texts.

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
