/*
 * Draws one conversation and ties it to the session: watching starts when the page opens, the
 * session is released when the app leaves the front, and the conversation is closed when the page
 * goes. It follows two sources, the session and a state object of its own, and works out the
 * title, the speaker and the state line from them. These go to the header, the strip below it and
 * the live region, and then to either the voice view or the message list with its input bar. A
 * conversation that has become unavailable gives way to a short explanation.
 */
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { memo, useCallback, useEffect, useState } from 'react';
import { ChatHeader, type ChatMenuChoice } from './ChatHeader.tsx';
import { ChatScreenState, stateLine } from './ChatScreenState.ts';
import { friendAction } from '../home/friendAction.ts';
import { showGroupDialog } from '../sheets/GroupDialog.tsx';
import { usePageClose, useView } from '../shell/host.tsx';
import { InputBar } from './InputBar.tsx';
import { showMembersSheet } from '../sheets/MembersSheet.tsx';
import { MessageList } from './MessageList.tsx';
import { NamedLine, nameFirst } from '../components/names.tsx';
import { PageBar } from '../components/PageBar.tsx';
import { palette } from '../style/palette.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import { useHandsFree } from './useHandsFree.ts';
import { useShownConversation } from './useShownConversation.ts';
import { useObserved, useSession } from '../core/useObserved.ts';
import { talkLook } from './TalkButtonState.ts';
import { PlayMissedSlot } from './voiceParts.tsx';
import { floorNews } from './voiceNews.ts';
import { VoiceNewsRegion } from './VoiceNewsRegion.tsx';
import { VoiceView } from './VoiceView.tsx';

/** The page of one conversation: its messages and its talk button, or the large voice view. */
export function ChatScreen({ session, room }: { session: SessionView; room: RoomRecord }) {
  useSession(session);
  const view = useView();
  const close = usePageClose();
  const { lifecycle } = usePlatform();
  // Made at the first drawing and kept, so it goes on with the session and room it was given then.
  // A different room needs a page of its own.
  const [state] = useState(
    () =>
      new ChatScreenState(session, view, room, {
        // The set of online users is read when the sheet opens, not when this function is made.
        members: (record, canInvite) =>
          showMembersSheet(view, record, session.onlineUsers, canInvite),
        group: (candidates, addingMembers) => showGroupDialog(view, candidates, addingMembers),
      }),
  );
  useObserved(state);

  useEffect(() => {
    const stop = lifecycle.subscribe((change) => {
      // Any change other than 'resumed' releases, not 'paused' alone. The call is not awaited, so
      // the state hears of the change without waiting for the release to finish.
      if (change !== 'resumed') void session.release();
      state.frontChanged(change === 'resumed');
    });
    if (session.token) void session.watch(room.id);
    // Unsubscribing comes first, so a later lifecycle change cannot reach a page that has gone.
    // The tests expect the open room to be forgotten here without a session update.
    return () => {
      stop();
      void session.release();
      session.closeConversation();
    };
  }, [session, room.id, lifecycle, state]);
  // A null room stands for an unavailable conversation, so hands-free use gets no room to act on.
  useHandsFree(session, state.unavailable ? null : room.id, state.voiceView);
  useShownConversation(room.id, close);
  // The same handlers at every drawing, so that the header is drawn again only when it changes.
  const back = useCallback(() => close(), [close]);
  const choose = useCallback(
    (choice: ChatMenuChoice) => {
      if (choice === 'favorite') void safely(view, () => session.toggleFavorite(room.id));
      else if (choice === 'mute') void safely(view, () => session.toggleMute(room.id));
      else {
        // This runs after the menu was awaited, and the view may have stopped being shown by then.
        // Blocking opens a dialog, which must not appear over something else.
        if (!view.shown) return;
        const other = state.record.members.find((member) => member.id !== session.user?.id);
        // A direct conversation that lists nobody else has nobody to remove or block.
        if (other !== undefined) void friendAction(view, session, other, choice);
      }
    },
    [view, session, room.id, state],
  );
  const toggleView = useCallback(() => state.toggleView(), [state]);
  const members = useCallback(() => void state.members(), [state]);
  const older = useCallback(() => void safely(view, () => session.older()), [view, session]);

  // This return has to stay below the last hook: React needs the same hooks in the same order at
  // each drawing, also when the conversation becomes unavailable while open.
  if (state.unavailable) {
    return (
      <>
        <PageBar title="المحادثة غير متاحة" />
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}
        >
          <Typography sx={{ textAlign: 'center', color: palette.mutedText, lineHeight: 1.8 }}>
            انتهت الصداقة أو تغيّرت صلاحية هذه المحادثة. ارجع لقائمة المحادثات.
          </Typography>
        </Box>
      </>
    );
  }

  const record = state.record;
  const title = state.title;
  const speaker = session.currentSpeaker(room.id);
  // Null and undefined both mean that nobody speaks. The flag is kept apart from the line, which
  // may show a notice while someone is speaking.
  const speaking = speaker !== null && speaker !== undefined;
  const line = stateLine(session, room.id);
  // Null means that the line is drawn as it stands. The voice view then gets no name, even if
  // speaking is true.
  const speakerLine = nameFirst(line, speaker?.username);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ChatHeader
        record={record}
        title={title}
        favorite={session.favorites.has(room.id)}
        muted={session.muted.has(room.id)}
        voiceView={state.voiceView}
        onBack={back}
        onChoose={choose}
        onToggleView={toggleView}
        onMembers={members}
      />
      <VoiceStateLine line={line} speaker={speaker?.username} speaking={speaking} />
      <VoiceNewsRegion
        floor={floorNews(session, room.id)}
        notice={session.roomNotice(room.id) ?? session.notice ?? null}
      />
      {state.voiceView ? (
        <VoiceView
          session={session}
          record={record}
          title={title}
          line={line}
          speaker={speakerLine?.name}
          speaking={speaking}
        />
      ) : (
        <>
          <MessageList
            messages={session.messages}
            outgoing={session.outgoing}
            roomId={room.id}
            loaded={session.messagesLoaded}
            ownId={session.user?.id}
            isGroup={record.kind === 'group'}
            record={record}
            state={state}
            onOlder={older}
            voice={session.voice}
          />
          {session.voice && <PlayMissedSlot voice={session.voice} roomId={room.id} />}
          <InputBar
            session={session}
            state={state}
            text={state.input}
            sending={state.sending}
            online={session.online}
            talkingHere={state.talkingHere}
            look={talkLook(session, room.id)}
          />
        </>
      )}
    </Box>
  );
}

/**
 * The line under the header: who speaks, or how the conversation is heard. Drawn again only when
 * it changes, not at every message of the conversation.
 */
const VoiceStateLine = memo(function VoiceStateLine({
  line,
  speaker,
  speaking,
}: {
  /**
   * Strings and a boolean compare by value, so a new message leaves them equal and the strip is
   * not drawn again. The session or the speaker object as a prop would lose that.
   */
  line: string;
  speaker: string | undefined;
  speaking: boolean;
}) {
  // Split here and not by the caller: a newly made object passed as a prop would count as a change
  // at each drawing.
  const speakerLine = nameFirst(line, speaker);
  return (
    <Box
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        backgroundColor: palette.peach,
        color: palette.accent,
      }}
    >
      {speaking ? <GraphicEqRounded fontSize="small" /> : <HearingRounded fontSize="small" />}
      {speakerLine === null ? (
        // A long notice, or large text, takes a second line rather than lose its end.
        <Typography
          data-testid="voice-state"
          sx={{ flex: 1, minWidth: 0, fontSize: 13, color: palette.ink }}
        >
          {line}
        </Typography>
      ) : (
        <NamedLine
          data-testid="voice-state"
          name={speakerLine.name}
          after={speakerLine.after}
          sx={{ flex: 1, minWidth: 0, fontSize: 13, color: palette.ink }}
        />
      )}
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: palette.accentText }}>
        تلقائي
      </Typography>
    </Box>
  );
});
