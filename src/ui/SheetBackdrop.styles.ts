/*
 * Stretches a 70% black layer over the parent for both backdrops.
 */
import { StyleSheet } from 'react-native';

export const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.7)' },
});
