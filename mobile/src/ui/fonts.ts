import { Geist_400Regular } from '@expo-google-fonts/geist/400Regular';
import { Geist_500Medium } from '@expo-google-fonts/geist/500Medium';
import { Geist_600SemiBold } from '@expo-google-fonts/geist/600SemiBold';
import { Geist_700Bold } from '@expo-google-fonts/geist/700Bold';

/** The four Geist faces, by the names the shell registers them under. */
export const FONT = {
  regular: 'Geist_400Regular',
  medium: 'Geist_500Medium',
  semibold: 'Geist_600SemiBold',
  bold: 'Geist_700Bold',
} as const;

/** Face name to bundled font file, for the shell's font loading. */
export const FONT_FILES: Record<string, number> = {
  [FONT.regular]: Geist_400Regular,
  [FONT.medium]: Geist_500Medium,
  [FONT.semibold]: Geist_600SemiBold,
  [FONT.bold]: Geist_700Bold,
};
