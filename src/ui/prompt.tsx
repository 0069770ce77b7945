import { useState } from 'react';

import { Button } from './Button';
import { DialogActions, DialogContent, DialogField, type Dialogs } from './dialogs';

/**
 * The body of a one-field text prompt with "Cancel" and "OK"; "OK" (or Enter in the field) gives the text exactly
 * as typed.
 */
function PromptBody(props: {
  label: string;
  hidden: boolean;
  oneTimeCode?: boolean;
  close: (text?: string) => void;
  testID: string;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogContent>
        <DialogField
          label={props.label}
          value={text}
          onChangeText={setText}
          hidden={props.hidden}
          verbatim
          oneTimeCode={props.oneTimeCode}
          onSubmit={() => props.close(text)}
          testID={`${props.testID}.field`}
        />
      </DialogContent>
      <DialogActions>
        <Button onPress={() => props.close(undefined)} testID={`${props.testID}.cancel`}>
          Cancel
        </Button>
        <Button onPress={() => props.close(text)} testID={`${props.testID}.ok`}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens a modal text prompt; the text the user confirmed, or `undefined` when the prompt was dismissed. */
export function promptText(
  dialogs: Dialogs,
  options: { label: string; hidden: boolean; title: string; testID: string; oneTimeCode?: boolean },
): Promise<string | undefined> {
  return dialogs.open<string>(
    options.title,
    (close) => (
      <PromptBody
        label={options.label}
        hidden={options.hidden}
        oneTimeCode={options.oneTimeCode}
        close={close}
        testID={options.testID}
      />
    ),
    { testID: options.testID },
  );
}
