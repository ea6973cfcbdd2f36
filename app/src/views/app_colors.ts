/** The app's palette. */
export const AppColors = {
  navy: '#071E3B',
  lightBlue: '#ABE1FD',
  /** Material blue 700 and 900. */
  blue700: '#1976D2',
  blue900: '#0D47A1',
  linkBlue: '#2196F3',
  /** Material blue 300: the support address on the navy cards, where blue 500 reads at 4:1 only. */
  linkOnCard: '#64B5F6',
  cardNavy: '#0C3363',
  green: '#4CAF50',
  connectedGreen: '#3CC75A',
  errorRed: '#C70100',
  warningYellow: '#FEFF01',
  white: '#FFFFFF',
} as const;
