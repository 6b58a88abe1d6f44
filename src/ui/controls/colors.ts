/** The named colours of the screens. */
export const ComColors = {
  white: '#ffffff',
  success: '#2196f3',
  error: '#f44336',
  green: '#32a04a',
  gray01: '#757575',
  gray02: '#cccccc',
  gray03: '#9b9b9b',
  back: '#ebebeb',
  inputBorderGray: '#e8e8e8',
  blueBtnBack: '#1a8f7e',
  cancelBackGray: '#c3c3c3',
} as const;
