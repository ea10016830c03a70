// Owns how the screen's pieces read the safe area: the insets of the root's
// provider, and none outside a safe-area root (a piece rendered on its own),
// where nothing covers the screen.
import { useContext } from 'react';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function useScreenInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}
