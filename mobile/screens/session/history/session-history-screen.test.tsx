/*
 * Renders the whole history screen, with its hook and client, against a local HTTP service, and
 * checks what the reader sees. Each test sets the service's answers first, then renders, then
 * waits for the text that the answers lead to. One service is started for the whole run and
 * cleared before each test, so a test has to register the answers it depends on.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { SessionHistoryScreen } from './session-history-screen';

// The history screen over the app's own client and real HTTP to a local service answering as the
// practice service does.

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  installHttpFetch();
  service.clear();
});

/**
 * Must match the patientSlug and sessionSlug given to the screen in each render; the last test
 * also counts requests by this path.
 */
const HISTORY = '/api/sessions/dana/s-1/history';
const TEMPLATES = [
  { id: 'soap', name: 'SOAP', builtIn: true, sections: [], createdAt: null, updatedAt: null },
];

// The answer is already newest first. The hook maps entries in the order they came, without
// sorting, so this pins that the order is kept.
it('lists the entries newest first, naming the template, the reason and the service', async () => {
  service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
  service.on('GET', HISTORY, {
    status: 200,
    body: {
      entries: [
        {
          id: '4',
          kind: 'unlocked',
          details: { reason: 'תיקון מינון' },
          by: 'דנה כהן',
          at: '2026-12-25T12:00:00Z',
        },
        { id: '3', kind: 'signed', details: {}, by: 'דנה כהן', at: '2026-12-25T11:00:00Z' },
        {
          id: '2',
          kind: 'summary_regenerated',
          details: { templateId: 'soap' },
          by: 'דנה כהן',
          at: '2026-12-25T10:30:00Z',
        },
        {
          id: '1',
          kind: 'processed',
          details: { engines: { summary: 'offline' } },
          by: null,
          at: '2026-12-25T10:00:00Z',
        },
      ],
    },
  });
  render(<SessionHistoryScreen patientSlug="dana" sessionSlug="s-1" />);
  // Can be checked without waiting, because the hook's state starts as loading.
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  await waitFor(() => expect(screen.getAllByTestId('history-entry')).toHaveLength(4));
  // Reads the title as the first child of each row, so putting anything before the title in Entry
  // breaks this line.
  const titles = screen.getAllByTestId('history-entry').map((e) => e.props.children[0].props.children);
  expect(titles).toEqual(['הנעילה בוטלה', 'הפגישה נחתמה וננעלה', 'הסיכום נכתב מחדש', 'העיבוד הסתיים']);
  expect(screen.getByText(/הסיבה: תיקון מינון/)).toBeTruthy();
  expect(screen.getByText(/בתבנית SOAP/)).toBeTruthy();
  // The entry with a null author: the service's name stands in, and 10:00 UTC shows as 12:00.
  expect(screen.getByText('המערכת · 25 בדצמבר 2026, 12:00')).toBeTruthy();
});

// The hook turns a failed template request into null, which leaves an empty name map, so the entry
// keeps its title and loses only its detail.
it('shows the entries without a template name when the templates cannot be read', async () => {
  service.on('GET', '/api/note-templates', { status: 500, body: { error: 'down' } });
  service.on('GET', HISTORY, {
    status: 200,
    body: {
      entries: [
        {
          id: '1',
          kind: 'summary_regenerated',
          details: { templateId: 'soap' },
          by: 'דנה',
          at: '2026-12-25T10:30:00Z',
        },
      ],
    },
  });
  render(<SessionHistoryScreen patientSlug="dana" sessionSlug="s-1" />);
  expect(await screen.findByText(/הסיכום נכתב מחדש/)).toBeTruthy();
  // Means something only after the wait above: before the entries load, the template text would be
  // absent anyway.
  expect(screen.queryByText(/בתבנית/)).toBeNull();
});

it('a failure offers to try again, and an empty history says so', async () => {
  let status = 500;
  // Answers through a function, so status is read at each request and one test can fail first and
  // succeed later.
  service.on('GET', HISTORY, () =>
    status === 200 ? { status, body: { entries: [] } } : { status, body: { error: 'down' } },
  );
  render(<SessionHistoryScreen patientSlug="dana" sessionSlug="s-1" />);
  expect(await screen.findByText('לא הצלחנו לטעון את ההיסטוריה')).toBeTruthy();
  // Has to change before the press, since the retry's request reads it.
  status = 200;
  fireEvent.press(screen.getByText('נסה/י שוב'));
  expect(await screen.findByText('אין עדיין שינויים רשומים לפגישה זו')).toBeTruthy();
  // One request from opening and one from the press: a failure is not retried by itself.
  expect(service.requests.filter((r) => r.path === HISTORY)).toHaveLength(2);
});
