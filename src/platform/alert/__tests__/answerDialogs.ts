import { Alert, type AlertButton } from 'react-native';

/**
 * Answers every dialog shown through the system's Alert with the button
 * named `choice`, and records the dialogs: `[title, button texts]`.
 */
export function answerDialogs(choice: string) {
  const shown: [string, string[]][] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons?: AlertButton[]) => {
    shown.push([title, (buttons ?? []).map((b) => b.text ?? '')]);
    buttons?.find((b) => b.text === choice)?.onPress?.();
  });
  return { shown, restore: () => spy.mockRestore() };
}
