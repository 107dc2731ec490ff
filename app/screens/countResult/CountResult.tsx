// The result screen: the annotated picture, its count, and a two-button satisfaction prompt whose
// answer is logged when the screen loses focus (and whenever the answer changes).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text } from '../../components';
import type { AuthenticatedStackParamList } from '../../navigation/routes';
import { usePictureUri } from '../../platform/files';
import { logEvent } from '../../services/analytics';
import { colors, paddings, scaled } from '../../theme';
import { Header } from './Header';

export type CountResultProps = NativeStackScreenProps<AuthenticatedStackParamList, 'CountResult'>;

/** -1 no choice, 0 satisfied, 1 not satisfied. */
type Rating = -1 | 0 | 1;

export function CountResult({ route }: CountResultProps) {
  const { image, countAmount } = route.params;
  const pictureUri = usePictureUri(image);
  const [rating, setRating] = useState<Rating>(-1);

  useFocusEffect(
    useCallback(
      () => () => {
        if (rating === 0) logEvent('count_liked');
        else if (rating === 1) logEvent('count_not_liked');
      },
      [rating],
    ),
  );

  return (
    <SafeAreaView style={styles.screen}>
      <Header />
      <View style={styles.pictureArea}>
        {pictureUri !== undefined && (
          <Image source={{ uri: pictureUri }} style={styles.picture} resizeMode="contain" accessibilityLabel="Counted picture" />
        )}
      </View>
      <View style={styles.panel}>
        <Text font="medium" style={styles.question}>
          Are you satisfied with the result ?
        </Text>
        <View style={styles.row}>
          <View style={styles.ratings}>
            <Pressable style={styles.ratingButton} accessibilityRole="button" accessibilityLabel="Thumbs up" onPress={() => setRating(0)}>
              <Text fontSize="f_20">👍</Text>
            </Pressable>
            <Pressable style={styles.ratingButton} accessibilityRole="button" accessibilityLabel="Not satisfied" onPress={() => setRating(1)}>
              <Text fontSize="f_20">🤨</Text>
            </Pressable>
          </View>
          <View style={styles.countBox}>
            <Text font="bold" fontSize="f_32" color="darkBackground" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.05}>
              {countAmount}
            </Text>
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  pictureArea: { flex: 1, backgroundColor: colors.darkBackground },
  picture: { flex: 1, width: '100%' },
  panel: { height: scaled(140), alignItems: 'center', justifyContent: 'center' },
  question: { textAlign: 'center', marginBottom: scaled(10) },
  row: { width: paddings.componentWidth, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  ratings: { flexDirection: 'row', gap: scaled(10) },
  ratingButton: {
    width: scaled(60),
    height: scaled(60),
    borderRadius: scaled(10),
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countBox: {
    width: scaled(80),
    height: scaled(60),
    borderRadius: scaled(10),
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scaled(4),
  },
});
