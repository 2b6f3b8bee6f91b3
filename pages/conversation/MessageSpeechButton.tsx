// The read-aloud action of an assistant answer: preparing, playing (press to stop) or idle; absent when the host
// cannot read aloud or the answer has nothing to hear.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';
import { SpeechStatus } from '../../shared/companion/state';
import { isMessageSpeechActive, type MessageSpeechService } from './messageSpeech';
import { getSpokenText, mayBeHeard } from './spokenText';
import { useOptionalConversationServices } from './services';
import { MessageActionButton } from './MessageCopyButton';
import { useI18n } from './useTexts';
import './i18n';

const GLYPHS = {
  speaker: 'M2.5 6h2.5l3.5-3v10l-3.5-3H2.5zM11 5.5a3.5 3.5 0 0 1 0 5M12.8 3.8a6 6 0 0 1 0 8.4',
  stop: 'M4.5 4.5h7v7h-7z',
  spinner: 'M8 2.5a5.5 5.5 0 1 1-5.5 5.5',
} as const;

function Glyph({ name }: { name: keyof typeof GLYPHS }) {
  return (
    <svg data-icon={name} width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={GLYPHS[name]}>
        {name === 'spinner' ? <animateTransform attributeName="transform" type="rotate" from="0 8 8" to="360 8 8" dur="0.9s" repeatCount="indefinite" /> : null}
      </path>
    </svg>
  );
}

export function MessageSpeechButton(props: { messageId: string; content: string; className?: string }) {
  const speech = useOptionalConversationServices()?.messageSpeech;
  return speech?.available ? <ReadAloudButton {...props} speech={speech} /> : null;
}

function ReadAloudButton({ messageId, content, className, speech }: { messageId: string; content: string; className?: string; speech: MessageSpeechService }) {
  const { t } = useI18n();
  // Only whether there may be something to hear is kept, read from the lines' starts: the spoken text is made on
  // press, so no finished answer is parsed twice to draw its footer nor holds a second copy of itself.
  const audible = useMemo(() => mayBeHeard(content), [content]);
  const [silentContent, setSilentContent] = useState<string | null>(null);
  const snapshot = useSyncExternalStore(speech.subscribe, speech.getSnapshot, speech.getSnapshot);
  // Read from the store directly: a selector's machinery costs each answer's button several hooks more.
  const store = useStore<{ auth?: { isLoggedIn?: boolean } }>();
  const signedIn = useSyncExternalStore(store.subscribe, () => store.getState().auth?.isLoggedIn === true);
  if (!audible || silentContent === content) return null;
  const active = snapshot.messageId === messageId && isMessageSpeechActive(snapshot.status);
  const loading = active && snapshot.status === SpeechStatus.Loading;
  const label = t(loading ? 'coworkReadAloudPreparing' : active ? 'coworkReadAloudStop' : signedIn ? 'coworkReadAloud' : 'coworkReadAloudLoginHint');
  const press = () => {
    if (active) speech.stop();
    else if (!signedIn) speech.requestLogin();
    else {
      const spoken = getSpokenText(content);
      // A long answer of code and markup alone shows the button until a press finds nothing to hear.
      if (spoken) speech.toggle(messageId, spoken);
      else setSilentContent(content);
    }
  };
  return (
    <MessageActionButton label={label} pressed={active} className={['message-speech-button', className].filter(Boolean).join(' ')}
      data={{ 'data-speech-state': loading ? 'loading' : active ? 'active' : 'idle' }} onPress={press}>
      <span style={active ? { color: 'var(--quorvan-text-primary)' } : undefined}><Glyph name={loading ? 'spinner' : active ? 'stop' : 'speaker'} /></span>
    </MessageActionButton>
  );
}
