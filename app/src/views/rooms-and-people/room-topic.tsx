import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { defaultLinkTextStyles, LinkText } from '../../link-text/link-text';

/**
 * A room's description in the body text colour at size 14, its web addresses and Matrix identifiers
 * tappable in the accent colour; a tap goes to the application's link funnel.
 */
export function RoomTopic({ text }: { text: string }) {
  const theme = useTheme();
  const styles = useMemo(() => {
    const { text: body, link } = defaultLinkTextStyles(theme);
    return { text: { ...body, fontSize: 14 }, link: { ...link, fontSize: 14 } };
  }, [theme]);
  return (
    <Box component="span" data-part="topic" sx={{ display: 'block' }}>
      <LinkText text={text} textStyle={styles.text} linkStyle={styles.link} />
    </Box>
  );
}
