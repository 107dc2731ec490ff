// The colour tokens: screens name a colour by key, never by value.
export const colors = Object.freeze({
  backgroundColor: '#F5F5F5',
  darkBackground: '#343A40',
  black: '#121212',
  white: '#FFFFFF',
  primary: '#007BFF',
  secondary: '#FFD700',
  text: '#212529',
  textSecondary: '#6C757D',
  hightlight: '#28A745',
  error: '#DC3545',
});

export type ColorKey = keyof typeof colors;
