/*
 * Renders the themed Text and checks the props that reach the platform text. Expected values come
 * mostly from the theme tables, so a changed colour or size there needs no edit here; the default
 * white and Poppins Regular are spelled out and do pin the theme. Sizes are compared with the
 * table fixed at load, which holds because the window keeps its size during the run.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors, fonts, fontSize, type ColorKey, type FontKey, type FontSizeKey } from '../theme';
import { Text } from './Text';

/**
 * Text passes an array of theme style and caller style; flattening merges it with later entries
 * winning, as the platform does when drawing.
 */
function styleOf(label: string) {
  return StyleSheet.flatten(screen.getByText(label).props.style);
}

describe('Text', () => {
  it('is white Poppins Regular at f_14 without inputs, and ignores system font scaling', () => {
    render(<Text>Hello</Text>);
    expect(styleOf('Hello')).toEqual({ color: '#FFFFFF', fontFamily: 'Poppins-Regular', fontSize: fontSize.f_14 });
    expect(screen.getByText('Hello').props.allowFontScaling).toBe(false);
  });

  it.each<[string, ColorKey, FontKey, FontSizeKey]>([
    ['accent', 'secondary', 'bold', 'f_40'],
    ['dark', 'black', 'mediumItalic', 'f_8'],
  ])('takes the %s theme values from the tables', (label, color, font, size) => {
    render(
      <Text color={color} font={font} fontSize={size}>
        {label}
      </Text>,
    );
    expect(styleOf(label)).toEqual({ color: colors[color], fontFamily: fonts[font], fontSize: fontSize[size] });
  });

  // The toString row needs a lookup that ignores inherited members, since a plain index would find
  // a function. For f_9 the digits alone would give a usable size, so it is the table check that
  // keeps it out.
  it.each([
    ['color', { color: 'purple' }, 'color'],
    ['color inherited from Object', { color: 'toString' }, 'color'],
    ['font', { font: 'black' }, 'fontFamily'],
    ['fontSize', { fontSize: 'f_9' }, 'fontSize'],
  ])('leaves the platform default for an unknown %s key', (_name, input, property) => {
    // The cast gets these keys past the compiler, which would reject them.
    render(<Text {...(input as object)}>Plain</Text>);
    expect(styleOf('Plain')).not.toHaveProperty(property);
  });

  it('lets style win over the theme values', () => {
    render(
      <Text color="error" style={{ color: '#000000', fontSize: 99, letterSpacing: 2 }}>
        Styled
      </Text>,
    );
    expect(styleOf('Styled')).toEqual({
      color: '#000000',
      fontFamily: 'Poppins-Regular',
      fontSize: 99,
      letterSpacing: 2,
    });
  });

  it('passes other inputs to the platform text unchanged', () => {
    render(
      <Text numberOfLines={1} adjustsFontSizeToFit allowFontScaling accessibilityLabel="count">
        42
      </Text>,
    );
    const text = screen.getByLabelText('count');
    expect(text.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, allowFontScaling: true });
  });

  it('draws nested runs in their own style', () => {
    render(
      <Text>
        Tally<Text color="secondary">fox</Text>
      </Text>,
    );
    // The inner run is found by its own words and keeps its own colour, not the white of the Text
    // around it.
    expect(styleOf('fox').color).toBe(colors.secondary);
  });
});
