// Program-change listening: one patch device (LISTEN) or every device of the active patch (Listen All).
// The input path does the capturing; these switch the modes, which exclude each other. The references are
// written at once, because MIDI input (a mapped Listen All) may toggle again before the next render.
import type { PatchKit } from './common.ts';

export function createListeningActions(kit: PatchKit) {
  const { s } = kit;

  const listening = () => (s.listeningDeviceIdRef ? s.listeningDeviceIdRef.current : s.listeningDeviceId);
  const jamOn = () => !!(s.jamListenModeRef ? s.jamListenModeRef.current : s.jamListenMode);

  const setListening = (deviceId: string | null) => {
    s.setListeningDeviceId(deviceId);
    if (s.listeningDeviceIdRef) s.listeningDeviceIdRef.current = deviceId;
  };
  const setJam = (on: boolean) => {
    s.setJamListenMode(on);
    if (s.jamListenModeRef) s.jamListenModeRef.current = on;
  };

  const startListening = (deviceId: string) => {
    if (typeof deviceId !== 'string' || deviceId === '') return;
    if (listening() === deviceId) {
      setListening(null);
      s.triggerFlash('Listening stopped', true);
      return;
    }
    if (jamOn()) setJam(false);
    setListening(deviceId);
    s.triggerFlash('Listening ON - Press patches on your synth to update', true);
  };

  const stopListening = () => {
    setListening(null);
    s.triggerFlash('Listening stopped', true);
  };

  const toggleJamListen = () => {
    if (jamOn()) {
      setJam(false);
      s.triggerFlash('Jam & Listen stopped', true);
      return;
    }
    if (listening() !== null) setListening(null);
    setJam(true);
    s.triggerFlash('Jam & Listen ON - All devices listening for program changes', true);
  };

  return { startListening, stopListening, toggleJamListen };
}
