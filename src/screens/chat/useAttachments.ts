// Taking, picking and uploading files for the chat screen: the camera, the
// picture and document pickers, voice notes, and the upload's progress.

import { useCallback, useEffect, useRef, useState } from 'react';

import { RequestForm, type FileField } from '../../api/form';
import { sendFileMessage } from '../../api/messenger';
import type { Conversation } from '../../api/records';
import { notifyFailure } from '../../lib/notify';
import { log } from '../../lib/log';
import { audioRecorder } from '../../platform/audioRecorder';
import { pickDocument, type PickedFile } from '../../platform/documentPicker';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { takePicture } from './camera';
import { cameraFileName } from './chatHelpers';

export interface Attachments {
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  /** 0 to 1 while an upload runs, else null. */
  progress: number | null;
  onActionClick: (choice: string) => void;
  onSendAudio: (path: string | null) => void;
}

/**
 * `item` is the open conversation, `composerText` reads the composer (its text
 * goes along as the file message's text) and `onSent` runs after an upload.
 */
export function useAttachments(
  item: Conversation | null,
  composerText: () => string,
  onSent: () => void,
): Attachments {
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const alive = useRef(true);
  const latest = useRef({ item, token, composerText, onSent });
  useEffect(() => {
    latest.current = { item, token, composerText, onSent };
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const upload = useCallback(
    async (file: FileField, what: string) => {
      const { item: conversation, token: bearer, composerText: text } = latest.current;
      if (!conversation) return;
      const form = new RequestForm()
        .append('groupId', conversation.groupId)
        .append('message', text())
        .append('file', file);
      setProgress(0);
      let ok = false;
      try {
        ok = await dispatch(
          sendFileMessage(bearer, form, (fraction) => {
            if (alive.current) setProgress(fraction);
          }),
        );
      } catch (error) {
        log('upload failed:', error);
      }
      if (!alive.current) return;
      setProgress(null);
      if (ok) {
        log('Success');
        latest.current.onSent();
      } else {
        notifyFailure(`The ${what} could not be sent. Please try again.`);
      }
    },
    [dispatch],
  );

  const onSendFile = useCallback(
    (kind: 'image' | 'doc', picked: PickedFile, fromCamera = false) => {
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
      if (choice === 'camera') void openCamera();
      else if (choice === 'photo') void pickFile('images');
      else if (choice === 'doc') void pickFile('doc');
    },
    [openCamera, pickFile],
  );

  const onSendAudio = useCallback(
    (path: string | null) => {
      if (!path) return;
      void upload(audioRecorder.voiceNoteFile(path), 'voice note');
    },
    [upload],
  );

  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  return { sheetOpen, openSheet, closeSheet, progress, onActionClick, onSendAudio };
}
