// Taking, picking and sending files for the chat screen: the camera, the
// picture and document pickers and voice notes. Files go to the outbox (kept so
// they survive a restart) and are uploaded from there in turn.

import { useCallback, useEffect, useRef, useState } from 'react';

import type { FileField } from '../../api/form';
import type { Conversation } from '../../api/records';
import { notifyFailure } from '../../lib/notify';
import { log } from '../../lib/log';
import { audioRecorder } from '../../platform/audioRecorder';
import { pickDocument, type PickedFile } from '../../platform/documentPicker';
import { queueFile } from '../../realtime/delivery';
import type { OutboxExtras } from '../../state/outbox';
import { useAppDispatch } from '../../state/hooks';
import { takePicture } from './camera';
import { cameraFileName, messageIdGenerator } from './chatHelpers';
import { usePendingMessages } from './SendState';

export interface Attachments {
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  /** 0 to 1 while one of the conversation's uploads runs, else null. */
  progress: number | null;
  onActionClick: (choice: string) => void;
  onSendAudio: (path: string | null) => void;
}

/** What a file takes along from the composer (a reply's quote), and what hears it was queued. */
export interface FileExtras {
  extras: () => OutboxExtras;
  onQueued: () => void;
}

/**
 * `item` is the open conversation and `composerText` reads the composer (its
 * text goes along as the file message's text).
 */
export function useAttachments(
  item: Conversation | null,
  composerText: () => string,
  fileExtras?: FileExtras,
): Attachments {
  const dispatch = useAppDispatch();
  const [sheetOpen, setSheetOpen] = useState(false);
  const pending = usePendingMessages(item?.groupId ?? null);
  // The first file entry being sent stands for the whole conversation. One that has not reported
  // progress yet counts as 0, so null strictly means that no upload is running.
  const uploading = pending.find((p) => p.kind !== 'text' && p.sending);
  const progress = uploading ? (uploading.progress ?? 0) : null;
  const alive = useRef(true);
  const latest = useRef({ item, composerText, fileExtras });
  // Without a dependency list this runs after each render, so `upload` reads the current
  // conversation and composer through the ref and need not be rebuilt when they change.
  useEffect(() => {
    latest.current = { item, composerText, fileExtras };
  });
  // Set to true here as well as in the initial value, because React may run an effect's cleanup
  // and then the effect again on the same instance; the flag would otherwise stay false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Puts one file in the outbox for the conversation open when the file arrives, not when the
  // picker was opened. The text and extras are read before the first wait, so later typing does
  // not alter them. It handles queueing errors itself, which lets callers start it without
  // awaiting.
  const upload = useCallback(
    async (file: FileField, what: 'picture' | 'document' | 'voice note') => {
      const { item: conversation, composerText: text, fileExtras: along } = latest.current;
      if (!conversation) return;
      const kind = what === 'picture' ? 'image' : what === 'document' ? 'doc' : 'audio';
      // Stays false both when queueing answers false and when it throws, so the two cases share
      // the single notice below.
      let queued = false;
      try {
        queued = await dispatch(
          queueFile(
            conversation.groupId,
            kind,
            file,
            text(),
            messageIdGenerator(),
            undefined,
            along?.extras(),
          ),
        );
        // Runs only after a successful queueing, so a failed one does not report the reply's quote
        // as used.
        if (queued) along?.onQueued();
      } catch (error) {
        log('file not queued:', error);
      }
      // After the screen is gone a failure is no longer announced; a thrown error is still logged.
      if (!queued && alive.current) notifyFailure(`The ${what} could not be sent. Please try again.`);
    },
    [dispatch],
  );

  const onSendFile = useCallback(
    (kind: 'image' | 'doc', picked: PickedFile, fromCamera = false) => {
      // Only camera pictures get a generated name: "image/jpeg" gives one ending in ".jpg",
      // "image/png" one ending in ".png". Picked files keep their own.
      const name = kind === 'image' && fromCamera ? cameraFileName(picked.type) : picked.name;
      setSheetOpen(false);
      void upload(
        { uri: picked.uri, name, type: picked.type, ...(picked.blob ? { blob: picked.blob } : {}) },
        kind === 'image' ? 'picture' : 'document',
      );
    },
    [upload],
  );

  const openCamera = useCallback(async () => {
    try {
      const outcome = await takePicture();
      // The sheet closes even when the camera was cancelled, whereas a cancelled pick in
      // `pickFile` leaves it open for another choice.
      setSheetOpen(false);
      if (outcome.cancelled) {
        log('camera cancelled');
        return;
      }
      onSendFile('image', outcome.file, true);
    } catch (error) {
      setSheetOpen(false);
      log('camera failed:', error);
      notifyFailure('The camera could not be opened.');
    }
  }, [onSendFile]);

  const pickFile = useCallback(
    async (kind: 'images' | 'doc') => {
      try {
        const outcome = await pickDocument(kind);
        if (outcome.cancelled) return;
        onSendFile(kind === 'images' ? 'image' : 'doc', outcome.file);
      } catch (error) {
        log('picker failed:', error);
        notifyFailure('The file could not be picked.');
      }
    },
    [onSendFile],
  );

  const onActionClick = useCallback(
    (choice: string) => {
      // Any other choice does nothing. Both calls catch their own errors, so their promises can be
      // dropped.
      if (choice === 'camera') void openCamera();
      else if (choice === 'photo') void pickFile('images');
      else if (choice === 'doc') void pickFile('doc');
    },
    [openCamera, pickFile],
  );

  const onSendAudio = useCallback(
    (path: string | null) => {
      // A null or empty path means there is no recording to send, and no notice is shown.
      if (!path) return;
      void upload(audioRecorder.voiceNoteFile(path), 'voice note');
    },
    [upload],
  );

  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  return { sheetOpen, openSheet, closeSheet, progress, onActionClick, onSendAudio };
}
