/*
 * Presents a list of candidates to tick, with a name field when the group is new, and resolves to
 * the name and the ticked ids, or to undefined on dismissal. Edits and ticks go to the state
 * object, whose notification redraws the dialog. The same object decides whether the button is
 * enabled and builds the result, so the view holds no rules of its own about what makes a valid
 * choice.
 */
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GROUP_NAME_MAX } from '@zintel/protocol';
import { useState } from 'react';
import { Avatar } from '../components/Avatar.tsx';
import { BottomSheet } from './BottomSheet.tsx';
import { EmptyState } from '../components/EmptyState.tsx';
import { NameLine } from '../components/names.tsx';
import { GroupDialogState, type GroupResult } from './GroupDialogState.ts';
import { palette } from '../style/palette.ts';
import { useObserved } from '../core/useObserved.ts';
import type { View } from '../core/viewHandle.ts';

/**
 * The `id` is what gets ticked and returned; `username` is only for display.
 */
export interface Candidate {
  id: string;
  username: string;
}

/** The friend picker, for a new group or for adding members to one. */
export function showGroupDialog(
  view: View,
  candidates: readonly Candidate[],
  addingMembers: boolean,
): Promise<GroupResult | undefined> {
  return view.present<GroupResult>((close) => (
    <GroupDialog candidates={candidates} addingMembers={addingMembers} close={close} />
  ));
}

export function GroupDialog({
  candidates,
  addingMembers,
  close,
}: {
  candidates: readonly Candidate[];
  addingMembers: boolean;
  /**
   * Called without a result on dismissal. The button passes one, and is enabled only with at least
   * one tick and, for a new group, a name that is not blank.
   */
  close: (result?: GroupResult) => void;
}) {
  // The mode is taken over once, at mounting. A later change of the prop would alter the heading
  // and labels but not the rules in the state.
  const [state] = useState(() => new GroupDialogState(addingMembers));
  useObserved(state);
  const heading = addingMembers ? 'ضيف صحابك للجروب' : 'جروب جديد';
  // Counts code points, just as rename does when it cuts the text, so the counter cannot pass
  // GROUP_NAME_MAX. An emoji of one code point counts as 1, where `length` would give 2. Spaces at
  // the ends count too, although the result is trimmed.
  const nameLength = [...state.groupName].length;
  // The column is capped at 65dvh. The list box may shrink below its content and scrolls by
  // itself, while the button has `flex: 'none'` and keeps its full height under a long list.
  return (
    <BottomSheet title={heading} onDismiss={() => close()}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 3,
          pt: 1,
          pb: 3,
          minHeight: 0,
          maxHeight: '65dvh',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
          {heading}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.mutedText, mt: -1 }}>
          كل الصحاب، بنفس الموجة.
        </Typography>
        {!addingMembers && (
          <TextField
            placeholder="اسم الجروب"
            value={state.groupName}
            onChange={(event) => state.rename(event.target.value)}
            helperText={`${nameLength}/${GROUP_NAME_MAX}`}
            slotProps={{
              htmlInput: { 'aria-label': 'اسم الجروب' },
              formHelperText: { sx: { textAlign: 'end', mx: 1 } },
            }}
          />
        )}
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', mx: -1 }}>
          {candidates.length === 0 ? (
            <EmptyState
              icon={<PeopleAltOutlined />}
              headline="ضيف أصدقاء أولًا"
              message="أصدقاؤك بيظهروا هون بعد قبول الطلب."
            />
          ) : (
            <List disablePadding>
              {candidates.map((candidate) => {
                // Ticks are held by id, so ids have to be unique: two entries sharing one would
                // tick together. Ticking b, then a, then b off and on again yields the ids a, b.
                const ticked = state.selected.has(candidate.id);
                return (
                  <ListItem key={candidate.id} disablePadding>
                    <ListItemButton
                      onClick={() => state.toggle(candidate.id)}
                      sx={{ borderRadius: '16px', gap: 1.5, py: 1 }}
                      role="checkbox"
                      aria-checked={ticked}
                      aria-label={candidate.username}
                    >
                      <Avatar label={candidate.username} isGroup={false} size={42} />
                      <NameLine sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
                        {candidate.username}
                      </NameLine>
                      {/* Only a picture of the tick: the whole entry is the tick box. */}
                      {ticked ? (
                        <CheckBoxRounded data-testid="tick" sx={{ color: palette.accent, m: 1 }} />
                      ) : (
                        <CheckBoxOutlineBlankRounded
                          data-testid="tick"
                          sx={{ color: palette.muted, m: 1 }}
                        />
                      )}
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={!state.canSubmit}
          onClick={() => close(state.result())}
          sx={{ flex: 'none' }}
        >
          {addingMembers ? 'إضافة الأعضاء' : 'إنشاء الجروب'}
        </Button>
      </Box>
    </BottomSheet>
  );
}
