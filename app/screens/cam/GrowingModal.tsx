// The object type chooser: a panel that grows open over the capture screen, marks the stored
// choice and stores a new one. The capture screen owns its visibility.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET, Text } from '../../components';
import { setSelectedObject } from '../../state/general';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { general } from '../../state/selectors';
import { colors, fontSize, paddings, scaled } from '../../theme';
import { objectList } from './objectList';

export interface GrowingModalProps {
  visible: boolean;
  setVisible: (visible: boolean) => void;
}

const OPEN_HEIGHT = scaled(300);
const DURATION_MS = 400;
const LINE_COLOR = 'gray';

/** The object type chooser; its name is its look, a panel that grows open. */
export function GrowingModal({ visible, setVisible }: GrowingModalProps) {
  const dispatch = useAppDispatch();
  const { selectedObject } = useAppSelector(general);
  // Height is a layout value, so it is animated on the logic thread.
  const height = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!visible) return;
    Animated.timing(height, { toValue: OPEN_HEIGHT, duration: DURATION_MS, useNativeDriver: false }).start();
  }, [visible, height]);

  const close = useCallback(() => {
    // However the animation ends (also when cut short), the chooser is hidden.
    Animated.timing(height, { toValue: 0, duration: DURATION_MS, useNativeDriver: false }).start(() =>
      setVisible(false),
    );
  }, [height, setVisible]);

  const choose = (type: string) => {
    dispatch(setSelectedObject(type));
    close();
  };

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={close}>
      <Pressable style={styles.layer} onPress={close} accessibilityLabel="Close object types">
        <Animated.View style={[styles.panel, { height }]}>
          <Pressable style={styles.panelInner} onPress={close} accessible={false}>
            <View style={styles.titleBar}>
              <Text font="bold" fontSize="f_18" accessibilityRole="header">
                What will you count?
              </Text>
            </View>
            <ScrollView>
              {objectList.map((type) => {
                const selected = type === selectedObject;
                return (
                  <Pressable
                    key={type}
                    style={styles.row}
                    onPress={() => choose(type)}
                    accessibilityRole="radio"
                    accessibilityLabel={type}
                    accessibilityState={{ checked: selected }}
                    // The web build reads the ARIA form only.
                    aria-checked={selected}
                  >
                    <Text font="medium">{type}</Text>
                    {selected && (
                      <FontAwesome
                        testID="selected-object-check"
                        name="check-square"
                        size={fontSize.f_18}
                        color={colors.hightlight}
                        style={styles.check}
                      />
                    )}
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Animated.View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: paddings.componentWidth,
    backgroundColor: colors.text,
    borderRadius: 20,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 6,
  },
  // Clips the content to the growing height and the rounded corners.
  panelInner: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  titleBar: {
    height: scaled(60),
    width: '100%',
    backgroundColor: colors.darkBackground,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomWidth: 1,
    borderBottomColor: LINE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    // A touch target's height at least, on every screen size.
    height: Math.max(scaled(20) + 2 * scaled(9), MIN_TOUCH_TARGET),
    paddingVertical: scaled(9),
    paddingHorizontal: paddings.horizontalPadding,
    borderBottomWidth: 1,
    borderBottomColor: LINE_COLOR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  check: { marginRight: scaled(5) },
});
