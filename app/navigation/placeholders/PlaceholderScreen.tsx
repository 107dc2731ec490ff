// Stand-ins for screens that are not built yet: the screen's name and buttons to move on.
import { StyleSheet, View } from 'react-native';

import { CTA, Text } from '../../components';
import { colors, paddings } from '../../theme';

/**
 * The label is both the button's text and its React key, so labels must differ within one screen.
 */
export interface PlaceholderAction {
  label: string;
  onPress: () => void;
}

/**
 * The inner Text repeats font and size because the component sets its own defaults on every run:
 * without them the coloured part would shrink to regular f_14 instead of following the words
 * around it.
 */
export function PlaceholderScreen({ title, actions }: { title: string; actions: PlaceholderAction[] }) {
  return (
    <View style={styles.screen}>
      <Text font="bold" fontSize="f_30">
        Tally<Text font="bold" fontSize="f_30" color="secondary">fox</Text>
      </Text>
      <Text font="medium" fontSize="f_20" style={styles.title}>
        {title}
      </Text>
      <Text>Not built yet</Text>
      {actions.map((action) => (
        <CTA key={action.label} text={action.label} onPress={action.onPress} />
      ))}
    </View>
  );
}

/**
 * The title's margin adds to the gap, so the space below it is twice verticalPadding.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.darkBackground,
    gap: paddings.verticalPadding,
  },
  title: { marginBottom: paddings.verticalPadding },
});
