// A room for the recording line: the two commands it sends go into `sent`, and the test plays the
// server's answers with `OnRecordStartCallback` / `OnRecordStopCallback`, as the show service
// raises them.
import { NamedEmitter } from '../../app/src/base/event';

type Answers = { OnRecordStartCallback: [state: number]; OnRecordStopCallback: [state: number] };

export function fakeRecordingRoom(sent: string[]) {
  const answers = new NamedEmitter<Answers>();
  return {
    startRecord: () => void sent.push('StartRecord'),
    stopRecord: () => void sent.push('StopRecord'),
    on: (name: keyof Answers, listener: (state: number) => unknown) => answers.on(name, listener),
    OnRecordStartCallback: (state: number) => answers.fire('OnRecordStartCallback', state),
    OnRecordStopCallback: (state: number) => answers.fire('OnRecordStopCallback', state),
    listeners: () =>
      answers.listenerCount('OnRecordStartCallback') + answers.listenerCount('OnRecordStopCallback'),
  };
}
