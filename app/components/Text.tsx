// The themed text every screen uses for its words: colour, family and size come from the theme
// by key, then `style` wins over them.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { Text as PlatformText, type TextProps as PlatformTextProps, type TextStyle } from 'react-native';

import { colors, fonts, fontSize as fontSizes, lookup, type ColorKey, type FontKey, type FontSizeKey } from '../theme';

export interface TextProps extends PlatformTextProps {
  color?: ColorKey;
  font?: FontKey;
  fontSize?: FontSizeKey;
  children?: ReactNode;
  ref?: Ref<ComponentRef<typeof PlatformText>>;
}

export function Text({
  color = 'white',
  font = 'regular',
  fontSize = 'f_14',
  style,
  // Text keeps its design size: the platform default cannot be relied on, so it is set here.
  allowFontScaling = false,
  ...rest
}: TextProps) {
  return <PlatformText allowFontScaling={allowFontScaling} {...rest} style={[themeStyle(color, font, fontSize), style]} />;
}

// Only the values the theme knows are set; an unknown key leaves the platform's default in place.
function themeStyle(color: string, font: string, size: string): TextStyle {
  const colorValue = lookup(colors, color);
  const fontFamily = lookup(fonts, font);
  const fontSizeValue = lookup(fontSizes, size);
  return {
    ...(colorValue !== undefined && { color: colorValue }),
    ...(fontFamily !== undefined && { fontFamily }),
    ...(fontSizeValue !== undefined && { fontSize: fontSizeValue }),
  };
}
