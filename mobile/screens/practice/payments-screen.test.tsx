/*
 * Renders the payments screen in a real expo-router stack, with HTTP answers coming from a local
 * practice service and the platform modules replaced by test ones. Each test sets the service's
 * answer before it renders, because the screen loads as soon as it gains focus. The first test
 * also leaves for a stub detail route and comes back, which makes the screen load a second time.
 */
import { Stack, useRouter } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import type { PaymentListItem } from '@/core/api';
import { shekel } from '@/core/formats';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PaymentsScreen } from './payments-screen';

// Babel's Jest plugin lifts these calls above the imports, so the screen's own imports already
// meet the replacements.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

jest.setTimeout(20_000);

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

const item = (slug: string, totalOwed: number | null, overdueCount = 0): PaymentListItem => ({
  slug,
  displayName: `מטופל ${slug}`,
  totalCount: 3,
  overdueCount,
  totalOwed,
});

function DetailStub() {
  const router = useRouter();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="חזרה" onPress={() => router.back()}>
      <Text>payment detail</Text>
    </Pressable>
  );
}

function renderPayments() {
  const rendered = renderRouter(
    { _layout: () => <Stack />, index: PaymentsScreen, 'payments/[slug]': DetailStub },
    { initialUrl: '/' },
  );
  // Has to follow the render, because `renderRouter` switches Jest to fake timers, while the load
  // and the `findBy` waits run on real time.
  jest.useRealTimers();
  return rendered;
}

/**
 * The longest test waits three times, so at most 12 s of its 20 s go to waiting.
 */
const slow = { timeout: 4000 };

describe('payments tab', () => {
  it('sums what is owed, a missing amount as nothing; a failed load on return replaces the cards with the error', async () => {
    service.on('GET', '/api/mobile/payments', {
      status: 200,
      body: [item('a', 350, 2), item('b', 1200), item('c', null)],
    });
    renderPayments();
    // 350 + 1200 + nothing for c gives 1550, yet c still counts among the 3 patients.
    await screen.findByText(`סך הכל לגבייה: ${shekel(1550)} · 3 מטופלים`, {}, slow);
    expect(screen.getByText('2 באיחור')).toBeTruthy();
    expect(screen.queryByText('0 באיחור')).toBeNull();
    // The missing amount is a dash on c's own card, although the total takes it as 0.
    expect(screen.getByText('—')).toBeTruthy();

    // Changes only later answers: the cards already on screen stay until the return from the
    // detail route loads again.
    service.on('GET', '/api/mobile/payments', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'מטופל a' }));
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }, slow));
    await screen.findByText('לא הצלחנו לטעון את התשלומים', {}, slow);
    expect(screen.queryByText('מטופל a')).toBeNull();
    expect(screen.queryByText(/סך הכל לגבייה/)).toBeNull();
  });

  it('nothing owed: the all-paid state and no heading line', async () => {
    service.on('GET', '/api/mobile/payments', { status: 200, body: [] });
    renderPayments();
    await screen.findByText('הכל שולם 🎉', {}, slow);
    expect(screen.getByText('אין תשלומים ממתינים כרגע.')).toBeTruthy();
    expect(screen.queryByText(/סך הכל לגבייה/)).toBeNull();
  });
});
