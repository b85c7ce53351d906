import type { Migration } from 'kysely';
import * as identity from './0001-identity.js';
import * as practice from './0002-practice.js';
import * as processing from './0003-processing.js';
import * as assistant from './0004-assistant.js';
import * as ssoTickets from './0005-sso-tickets.js';
import * as sessionRate from './0006-session-rate.js';
import * as chatTurnOrder from './0007-chat-turn-order.js';
import * as practiceProfile from './0008-practice-profile.js';
import * as meetingExceptions from './0009-meeting-exceptions.js';
import * as resumableUploads from './0010-resumable-uploads.js';
import * as sessionGrounding from './0011-session-grounding.js';
import * as noteTemplates from './0012-note-templates.js';
import * as recordingConsent from './0013-recording-consent.js';
import * as sessionRecord from './0014-session-record.js';
import * as retention from './0015-retention.js';
import * as changeNotices from './0016-change-notices.js';
import * as turnTimes from './0017-turn-times.js';
import * as dataKeys from './0018-data-keys.js';

/**
 * Every migration, in order. Names sort in the order they run; add one line per new file.
 * 0002 practice, 0003 sessions processing, 0004 assistant threads, 0005 single-sign-on tickets,
 * 0006 each session's price per session, 0007 one number per message of an assistant thread,
 * 0008 the practice's name and title, 0009 cancelled and moved weekly meetings, 0010 resumable
 * uploads and whose they are, 0011 each summary's grounding in its transcript, 0012 note templates
 * and every summary a session has had, 0013 each patient's recording consent and its changes, 0014 signing sessions and each session's history,
 * 0015 how long audio and transcripts are kept,
 * 0016 change notices between instances on PostgreSQL, 0017 the second each transcript turn was said at,
 * 0018 each practice's data key, wrapped under the master key.
 */
export const migrations: Record<string, Migration> = {
  '0001-identity': identity,
  '0002-practice': practice,
  '0003-processing': processing,
  '0004-assistant': assistant,
  '0005-sso-tickets': ssoTickets,
  '0006-session-rate': sessionRate,
  '0007-chat-turn-order': chatTurnOrder,
  '0008-practice-profile': practiceProfile,
  '0009-meeting-exceptions': meetingExceptions,
  '0010-resumable-uploads': resumableUploads,
  '0011-session-grounding': sessionGrounding,
  '0012-note-templates': noteTemplates,
  '0013-recording-consent': recordingConsent,
  '0014-session-record': sessionRecord,
  '0015-retention': retention,
  '0016-change-notices': changeNotices,
  '0017-turn-times': turnTimes,
  '0018-data-keys': dataKeys,
};
