// The themed text every screen uses for its words: colour, family and size come from the theme
// by key (the size for the window as it is now), then `style` wins over them.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { Text as PlatformText, type TextProps as PlatformTextProps, type TextStyle } from 'react-native';

import {
  colors,
  FONT_SCALE_FACTOR,
  fonts,
  fontSize as fontSizes,
  lookup,
  type ColorKey,
  type FontKey,
  type FontSizeKey,
} from '../theme';
import { useScaled, type Scale } from './useScaled';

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
  // Sizes follow the window as it is now (a resized browser window, a turned tablet).
  const scale = useScaled();
  return (
    <PlatformText
      allowFontScaling={allowFontScaling}
      {...rest}
      style={[themeStyle(color, font, fontSize, scale), style]}
    />
  );
}

// Only the values the theme knows are set; an unknown key leaves the platform's default in place.
function themeStyle(color: string, font: string, size: string, scale: Scale): TextStyle {
  const colorValue = lookup(colors, color);
  const fontFamily = lookup(fonts, font);
  const known = lookup(fontSizes, size) !== undefined;
  return {
    ...(colorValue !== undefined && { color: colorValue }),
    ...(fontFamily !== undefined && { fontFamily }),
    ...(known && { fontSize: scale(Number(size.slice(2)), FONT_SCALE_FACTOR) }),
  };
}
