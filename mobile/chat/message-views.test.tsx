/*
 * Renders the chat views and checks what a user would see or press, finding elements by text,
 * label or role. Opening links is replaced by a mock, so a test can tell which address would be
 * opened. Ratings travel through real requests to a local service that is started once and cleared
 * before each test; its recorded requests show what was sent. The shimmer tests run on fake
 * timers, and the real ones are restored afterwards because the rating tests wait for actual
 * replies.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { THINKING_PHRASES } from './activity-labels';
import type { ChatMessage } from './chat-message';
import { FeedbackBar } from './feedback-bar';
import { AssistantMessage } from './message-views';
import { ReasoningBlock } from './reasoning-block';
import { ThinkingShimmer } from './thinking-shimmer';

// The message views drawn by React Native's test renderer; ratings go over real HTTP to a local
// server in the practice service's place.

jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/open-link', () => ({ openExternalLink: jest.fn(async () => {}) }));
/**
 * The same mock object the component receives, so its recorded calls are those made by pressing a
 * source.
 */
const { openExternalLink } = jest.requireMock<{ openExternalLink: jest.Mock }>('@/platform/open-link');

let service: PracticeService;
beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(() => service.close());
// One test below expects exactly three requests, which would fail if those of an earlier test were
// still listed.
beforeEach(() => service.clear());

/**
 * By default this answer meets the conditions for thumbs: it has text and the service's id. An
 * override replaces a whole field, so giving parts removes the default text.
 */
const answer = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  role: 'assistant',
  parts: [{ kind: 'text', id: 't', text: 'תשובה' }],
  hasAiMessageId: true,
  ...over,
});

describe('AssistantMessage', () => {
  it('shows the first four sources, a missing title as the address, and thumbs for a known answer', () => {
    // Six sources against a limit of four: indexes 0 to 3 appear and 4 is the first left out.
    // Index 1 has an empty title, so its label falls back to its address.
    const sources = Array.from({ length: 6 }, (_, i) => ({
      url: `https://s${i}.example`,
      title: i === 1 ? '' : `מקור ${i}`,
    }));
    render(<AssistantMessage message={answer({ sources })} streaming={false} onFeedback={jest.fn()} />);
    expect(screen.getByText('🔗 מקור 0')).toBeTruthy();
    expect(screen.getByText('🔗 https://s1.example')).toBeTruthy();
    expect(screen.getByText('🔗 מקור 3')).toBeTruthy();
    expect(screen.queryByText('🔗 מקור 4')).toBeNull();
    expect(screen.getByLabelText('תשובה לא טובה')).toBeTruthy();
  });

  it('makes links only of web addresses: a javascript: or data: source is its name as text', () => {
    // The mock is shared by the tests of this file, and calls left from an earlier one would break
    // the check that nothing was opened.
    openExternalLink.mockClear();
    // The second address has a leading space and a scheme in capitals, so a plain comparison with
    // a lower-case prefix would miss it. Its empty title makes the raw address the label.
    const sources = [
      { url: 'javascript:alert(document.cookie)', title: 'מדריך' },
      { url: ' DATA:text/html,<script>alert(1)</script>', title: '' },
      { url: 'https://example.org/cbti', title: 'CBT-I' },
    ];
    render(<AssistantMessage message={answer({ sources })} streaming={false} onFeedback={jest.fn()} />);
    expect(screen.getAllByRole('link')).toHaveLength(1);
    // Pressing plain text finds no handler, so the mock stays untouched until the real link is
    // pressed.
    fireEvent.press(screen.getByText('מדריך'));
    fireEvent.press(screen.getByText(' DATA:text/html,<script>alert(1)</script>'));
    expect(openExternalLink).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('🔗 CBT-I'));
    expect(openExternalLink.mock.calls).toEqual([['https://example.org/cbti']]);
  });

  // Each case breaks one condition and keeps the other: the first has text but no service id, the
  // second has the id but just a tool step, which yields no text. Streaming is off in both, so it
  // cannot be what hides the thumbs.
  it.each([
    ['without the service’s id', answer({ hasAiMessageId: false })],
    [
      'with empty text',
      answer({ parts: [{ kind: 'tool', toolCallId: 'c', toolName: 'web_search', state: 'done' }] }),
    ],
  ])('shows no thumbs %s', (_name, message) => {
    render(<AssistantMessage message={message} streaming={false} onFeedback={jest.fn()} />);
    expect(screen.queryByLabelText('תשובה לא טובה')).toBeNull();
  });

  it('while streaming without text shows reasoning open with "חושב…" and the label of the running step', () => {
    // Reasoning and a running tool step but no text part, which is the waiting state. The query
    // inside the tool's input shows up in the step's label.
    const parts: ChatMessage['parts'] = [
      { kind: 'reasoning', id: 'r', text: 'קורא את הסיכומים' },
      {
        kind: 'tool',
        toolCallId: 'c',
        toolName: 'web_search',
        state: 'running',
        input: { queries: ['שינה'] },
      },
    ];
    const { rerender } = render(
      <AssistantMessage message={answer({ parts })} streaming onFeedback={jest.fn()} />,
    );
    expect(screen.getByText('חושב…')).toBeTruthy();
    expect(screen.getByTestId('reasoning-body')).toBeTruthy();
    expect(screen.getByText('מחפש מאמרים · שינה')).toBeTruthy();
    // The caret belongs to text being written, so it is absent while the activity label stands in
    // for the answer.
    expect(screen.queryByTestId('streaming-caret')).toBeNull();
    // The first text arrives: the block closes and is retitled, the caret follows the text.
    rerender(
      <AssistantMessage
        message={answer({ parts: [...parts, { kind: 'text', id: 't', text: 'הנה' }] })}
        streaming
        onFeedback={jest.fn()}
      />,
    );
    expect(screen.getByText('מהלך המחשבה')).toBeTruthy();
    expect(screen.queryByTestId('reasoning-body')).toBeNull();
    expect(screen.getByTestId('streaming-caret')).toBeTruthy();
  });
});

describe('ReasoningBlock', () => {
  it('shows nothing for white space and keeps the user’s choice over the streaming rule', () => {
    // The rerenders below keep the same component instance, so a choice made by a press carries
    // over from one step to the next.
    const { rerender, toJSON } = render(<ReasoningBlock text="   " streaming />);
    expect(toJSON()).toBeNull();
    rerender(<ReasoningBlock text="מחשבה" streaming={false} />);
    expect(screen.queryByTestId('reasoning-body')).toBeNull();
    fireEvent.press(screen.getByText('מהלך המחשבה'));
    expect(screen.getByTestId('reasoning-body')).toBeTruthy();
    // Streaming alone would hold the block open, and it is open already from the earlier press.
    // Closing it now shows that the latest press outweighs the streaming rule.
    rerender(<ReasoningBlock text="מחשבה" streaming />);
    fireEvent.press(screen.getByText('חושב…'));
    expect(screen.queryByTestId('reasoning-body')).toBeNull();
  });
});

describe('ThinkingShimmer', () => {
  // Fake timers have to be in place before the shimmer is rendered, so that its timing is driven
  // by the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves to the next phrase every 7 seconds and back to the first after the eighth', () => {
    render(<ThinkingShimmer />);
    // Several phrases may match the ellipsis at once; the one exposed to accessibility counts as
    // the current phrase.
    const front = () =>
      screen.getAllByText(/…$/).find((n) => n.props.importantForAccessibility === 'yes')!.props.children;
    expect(front()).toBe(THINKING_PHRASES[0]);
    // One millisecond short of the change, so a phrase that moves too early fails here; the next
    // millisecond completes 7000.
    act(() => jest.advanceTimersByTime(6999));
    expect(front()).toBe(THINKING_PHRASES[0]);
    act(() => jest.advanceTimersByTime(1));
    expect(front()).toBe(THINKING_PHRASES[1]);
    // Seven more steps bring the total to 56000 ms, or eight steps of 7000, which wraps from the
    // eighth phrase to index 0.
    act(() => jest.advanceTimersByTime(7000 * 7));
    expect(front()).toBe(THINKING_PHRASES[0]);
  });
});

describe('FeedbackBar', () => {
  // Plays the parent: it records each change and feeds it back as the rating. Without that the
  // thumbs would not change, as the bar draws the rating from its props.
  function Harness({ onChange }: { onChange: (f: 'up' | 'down' | null) => void }) {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const [rating, setRating] = useState<'up' | 'down' | null>(null);
    return (
      <FeedbackBar
        messageId="m1"
        feedback={rating}
        onChange={(f) => {
          onChange(f);
          setRating(f);
        }}
      />
    );
  }

  it('rates down, sends a trimmed note, marks it saved until edited; a second tap clears', async () => {
    service.on('POST', '/api/chat/messages/feedback', { status: 200, body: { ok: true } });
    const changes: Array<string | null> = [];
    render(<Harness onChange={(f) => changes.push(f)} />);
    fireEvent.press(screen.getByLabelText('תשובה לא טובה'));
    const field = screen.getByPlaceholderText('מה היה לא מדויק? (לא חובה)');
    // The field is still empty here, and white space follows; both presses meet a disabled button
    // and send nothing, which the count of three requests confirms.
    fireEvent.press(screen.getByText('שליחה'));
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('שליחה'));
    fireEvent.changeText(field, '  התאריך שגוי ');
    fireEvent.press(screen.getByText('שליחה'));
    await waitFor(() => expect(screen.getByText('נשמר ✓')).toBeTruthy());
    // An edit after saving, not sent again, so the recorded note remains the earlier trimmed text.
    fireEvent.changeText(field, 'התאריך שגוי!');
    expect(screen.getByText('שליחה')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('תשובה לא טובה'));
    expect(screen.queryByPlaceholderText('מה היה לא מדויק? (לא חובה)')).toBeNull();
    await waitFor(() => expect(service.requests).toHaveLength(3));
    expect(service.requests.map((r) => JSON.parse(r.body))).toEqual([
      { aiMessageId: 'm1', feedback: 'down' },
      { aiMessageId: 'm1', feedback: 'down', note: 'התאריך שגוי' },
      { aiMessageId: 'm1', feedback: null },
    ]);
    // Two changes for three requests: sending the note does not report a new rating.
    expect(changes).toEqual(['down', null]);
  });

  it('takes a refused rating back', async () => {
    service.on('POST', '/api/chat/messages/feedback', { status: 500 });
    const changes: Array<string | null> = [];
    render(<Harness onChange={(f) => changes.push(f)} />);
    fireEvent.press(screen.getByLabelText('תשובה טובה'));
    // The rating is reported at once as 'up', then the failed request reports the value before the
    // tap, null.
    await waitFor(() => expect(changes).toEqual(['up', null]));
  });
});
