import { closeHttpFetch, installHttpFetch } from './http-fetch';
import { startPracticeService, type PracticeService } from './local-service';

/**
 * One local practice service for a file's tests, with the app's requests over real HTTP, both
 * ended after the file; timers a test leaves behind (fake or real) are cleared after each test.
 * Returns the running service.
 */
export function practiceServicePerFile(): () => PracticeService {
  let service: PracticeService | undefined;
  beforeAll(async () => {
    installHttpFetch();
    service = await startPracticeService();
  });
  afterAll(async () => {
    await closeHttpFetch();
    await service?.close();
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
  return () => {
    if (!service) throw new Error('the local practice service has not started');
    return service;
  };
}
