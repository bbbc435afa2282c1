/** Whether a call occupies this device, so that push-to-talk entry points stay closed. */
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { isCallEngagedForPtt } from "../../../calls/ptt";

export function useCallEngagedForPtt(): boolean {
  return useStore(CallStore, isCallEngagedForPtt);
}
