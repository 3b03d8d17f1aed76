import Card, { type CardProps } from '@mui/material/Card';
import type { Theme } from '@mui/material/styles';
import { cardColor } from './colors';

/** `plain` on the surface; `highlighted` in the primary container (its content picks its colours); `error` in the error container. */
export type SectionCardTone = 'plain' | 'highlighted' | 'error';

export interface SectionCardProps extends Omit<CardProps, 'elevation' | 'variant'> {
  tone?: SectionCardTone;
  /** Padding inside the card; false for a card whose action area pads itself. */
  padded?: boolean;
}

const toneStyle = (theme: Theme, tone: SectionCardTone) => {
  const { scheme } = theme.palette;
  if (tone === 'plain')
    return { bgcolor: cardColor(theme), border: `1px solid ${scheme.outlineVariant}` };
  if (tone === 'highlighted')
    return { bgcolor: scheme.primaryContainer, border: '1px solid transparent' };
  return {
    bgcolor: scheme.errorContainer,
    color: scheme.onErrorContainer,
    border: '1px solid transparent',
  };
};

/** The app shell's card: flat, rounded, outlined on the surface colour (or filled by its tone). */
export function SectionCard({ tone = 'plain', padded = true, sx, ...props }: SectionCardProps) {
  return (
    <Card
      elevation={0}
      {...props}
      sx={[
        (theme) => ({
          borderRadius: '16px',
          ...toneStyle(theme, tone),
          ...(padded ? { p: 2 } : {}),
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
