// Stand-ins for screens that are not built yet: the screen's name and buttons to move on.
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface PlaceholderAction {
  label: string;
  onPress: () => void;
}

export function PlaceholderScreen({ title, actions }: { title: string; actions: PlaceholderAction[] }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
      {actions.map((action) => (
        <Pressable key={action.label} accessibilityRole="button" onPress={action.onPress} style={styles.button}>
          <Text style={styles.label}>{action.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#343A40', gap: 16 },
  title: { color: '#FFFFFF', fontSize: 24 },
  button: { backgroundColor: '#FFFFFF', borderRadius: 20, paddingHorizontal: 32, paddingVertical: 12 },
  label: { color: '#121212', fontSize: 16 },
});
