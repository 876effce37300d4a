/*
 * Draws one row of a member list and derives its two badges. The badge functions turn a power
 * level and a membership into a localized text, with an empty string meaning no badge; Badge
 * renders nothing for that empty string, so the row passes both results on without conditions.
 */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Membership, type User } from '@zorvikchat/sdk';
import { L10n } from '../../l10n/l10n';
import { Avatar } from '../../components/avatar';

/** The power badge: admin at exactly 100, none below 50, moderator otherwise. */
export function powerBadge(powerLevel: number | null, l10n: L10n): string {
  // A missing level counts as 0 and therefore gets no badge.
  const level = powerLevel ?? 0;
  // Must come before the range test, since 100 would otherwise end as moderator; 99 and 150 both
  // do.
  if (level === 100) return l10n.admin;
  if (level < 50) return '';
  return l10n.moderator;
}

/** The membership badge; a joined member has none. */
export function membershipBadge(membership: Membership, l10n: L10n): string {
  // There is no default branch: the four cases have to cover Membership, or the function would end
  // without a string.
  switch (membership) {
    case Membership.join:
      return '';
    case Membership.ban:
      return l10n.banned;
    case Membership.invite:
      return l10n.invited;
    case Membership.leave:
      return l10n.leftTheChat;
  }
}

function Badge({ text, part }: { text: string; part: string }) {
  // Without this an empty text would still leave a small padded pill beside the name.
  if (text === '') return null;
  return (
    <Box component="span" data-part={part} sx={{ px: 1, py: 0.25, borderRadius: '8px', bgcolor: 'secondaryHeader', fontSize: 12, lineHeight: 1.5, flexShrink: 0 }}>
      {text}
    </Box>
  );
}

/** One member of the room details: avatar, name with badges, user id; a tap opens the member's sheet. */
export function ParticipantListItem({ user, onTap }: { user: User; onTap(user: User): void }) {
  const l10n = L10n.of();
  const name = user.calcDisplayname({ disambiguate: true });
  return (
    <ListItemButton data-member-id={user.id} onClick={() => onTap(user)} sx={{ gap: 2 }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        <Avatar avatarUrl={user.avatarUrl?.toString() ?? null} name={name} size={44} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap data-part="name" sx={{ minWidth: 0 }}>
            {name}
          </Typography>
          <Badge part="power-badge" text={powerBadge(user.powerLevel, l10n)} />
          <Badge part="membership-badge" text={membershipBadge(user.membership, l10n)} />
        </Box>
        <Typography variant="body2" color="text.secondary" noWrap>
          <bdi>{user.id}</bdi>
        </Typography>
      </Box>
    </ListItemButton>
  );
}
