// Loaded into a page by the queue's web-platform journey: the web forms the upload queue uses
// (files, the resumable upload's pieces and digest, upload, share, the in-page alert and the
// queue's share operation), as built for the app.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import * as alert from '../../mobile/platform/alert.web';
import * as digest from '../../mobile/platform/file-digest.web';
import * as pieces from '../../mobile/platform/file-pieces.web';
import * as files from '../../mobile/platform/files.web';
import * as share from '../../mobile/platform/share.web';
import * as upload from '../../mobile/platform/upload.web';
import { shareAudioFile } from '../../mobile/queue/share-audio-file';

const host = document.createElement('div');
host.style.position = 'fixed';
host.style.inset = '0';
host.style.display = 'flex';
document.body.appendChild(host);
createRoot(host).render(createElement(alert.AlertHost));

globalThis.__queueWeb = { alert, digest, files, pieces, share, upload, shareAudioFile };
