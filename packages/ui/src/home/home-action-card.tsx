/*
 * Draws one card of the home screen as a single press target, with the icon tile, the two texts
 * and the chevron inside it. The `highlighted` flag picks both the surface tone and the colours
 * placed on it, so the two change together.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';

export interface HomeActionCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Fired by the action area that wraps the whole card, so the chevron needs no handler of its
   * own. Nothing is awaited here: a caller that starts async work has to deal with the promise
   * itself.
   */
  onTap: () => void;
  highlighted: boolean;
}

/** One tappable card of the home screen: icon tile, title over subtitle, chevron. */
export function HomeActionCard({ title, subtitle, icon, onTap, highlighted }: HomeActionCardProps) {
  const theme = useTheme();
  const { scheme } = theme.palette;
  // Colours the icon and, at 12% opacity, the tile behind it, so both keep one hue. The
  // highlighted card takes the colour meant for text on a primary container.
  const foreground = highlighted ? scheme.onPrimaryContainer : scheme.primary;
  return (
    <SectionCard tone={highlighted ? 'highlighted' : 'plain'} padded={false}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            width: 48,
            height: 48,
            borderRadius: '12px',
            color: foreground,
            bgcolor: alpha(foreground, 0.12),
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            variant="subtitle1"
            sx={{ fontWeight: 600, color: highlighted ? scheme.onPrimaryContainer : 'text.primary' }}
          >
            {title}
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: highlighted ? alpha(scheme.onPrimaryContainer, 0.8) : mutedTextColor(theme) }}
          >
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon aria-hidden sx={{ flex: 'none', color: highlighted ? scheme.onPrimaryContainer : mutedTextColor(theme) }} />
      </CardActionArea>
    </SectionCard>
  );
}
