import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useLayoutEffect, useMemo } from 'react';

import { useHardwareBack } from '@/platform/hardware-back';
import { useKeepScreenAwake } from '@/platform/keep-awake';
import { texts } from '@/ui/texts';
import { ConsentChecking, ConsentDeclined, ConsentStep } from './consent-step';
import { HeaderAction } from './header-action';
import { ModePicker } from './mode-picker';
import { NotesCard } from './notes-card';
import { PreviewCard } from './preview-card';
import { readRecordParams } from './record-params';
import { previewTotalSec, saveControl, type RecordWays } from './record-snapshot';
import { RecordingCard } from './recording-card';
import { useConsentGate } from './use-consent-gate';
import { useRecordSession } from './use-record-session';

// One session of one patient, documented by recording it (pause, resume, a level meter, a
// three-hour limit, a preview before anything leaves the device), by written or dictated notes
// sent at once, or by an audio file handed to the upload queue at once.

export function RecordScreen() {
  const params = readRecordParams(useLocalSearchParams());
  const router = useRouter();
  const navigation = useNavigation();
  useKeepScreenAwake('record-screen');

  const ways = useMemo<RecordWays>(
    () => ({
      close: () => {
        if (router.canGoBack()) router.back();
        else router.replace('/');
      },
      // A hand-over leaves only the tabs, on the today tab: the stack is taken down to its first
      // screen, which is then replaced by the tabs. Going back down to the tabs alone would push
      // a second tabs over the selection and setup when the page was opened (or reloaded) on one.
      handOver: () => {
        if (router.canDismiss()) router.dismissAll();
        router.replace('/');
      },
    }),
    [router],
  );
  const { session, snapshot, player } = useRecordSession({ params, ways });
  const { mode } = snapshot;
  const name = params.patientDisplayName;
  const consent = useConsentGate(params.patientSlug);

  useHardwareBack(() => {
    session.cancel();
    return true;
  });

  const save = saveControl(snapshot);
  const saveDisabled = save?.disabled;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <HeaderAction label={texts.cancel} onPress={() => session.cancel()} />,
      headerRight:
        saveDisabled === undefined
          ? () => null
          : () => (
              <HeaderAction
                label={texts.save}
                emphasis
                disabled={saveDisabled}
                onPress={() => void session.save()}
              />
            ),
    });
  }, [navigation, session, saveDisabled]);

  switch (mode) {
    case 'writing':
      return (
        <NotesCard
          patientName={name}
          patientSlug={params.patientSlug}
          notes={snapshot.notes}
          onChangeNotes={(notes) => session.setNotes(notes)}
          onDictated={(dictated) => session.addDictation(dictated)}
        />
      );
    case 'recording':
    case 'paused':
      return (
        <RecordingCard
          patientName={name}
          paused={mode === 'paused'}
          shownSec={snapshot.shownSec}
          level={snapshot.level}
          onPause={() => session.pause()}
          onResume={() => session.resume()}
          onFinish={() => void session.finish()}
        />
      );
    case 'preview':
      return (
        <PreviewCard
          patientName={name}
          autoStopped={snapshot.autoStopped}
          status={player.status}
          totalSec={previewTotalSec(snapshot.recordedSec, player.status.duration)}
          onTogglePlay={() => void session.togglePlay()}
          onReRecord={() => session.confirmReRecord()}
        />
      );
    case 'idle':
      // a patient who has not agreed to be recorded is asked before any way to record is offered
      if (consent.gate.kind === 'checking') return <ConsentChecking />;
      if (consent.gate.kind === 'ask')
        return (
          <ConsentStep
            patientName={name}
            saving={consent.gate.saving}
            failed={consent.gate.failed}
            onAnswer={(reply) => void consent.answer(reply)}
          />
        );
      if (consent.gate.kind === 'declined')
        return (
          <ConsentDeclined patientName={name} onWrite={() => session.write()} onAskAgain={consent.askAgain} />
        );
      return (
        <ModePicker
          patientName={name}
          busy={snapshot.busy}
          onRecord={() => void session.startRecording()}
          onWrite={() => session.write()}
          onUpload={() => void session.uploadFile()}
        />
      );
  }
}
