/** Keeps the camera's background blur in line with the user's blur setting, and reports a blur that cannot start. */
import { useEffect } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import type { VideoHandler } from "../../../calls/media";
import { VideoEffectsStore } from "../../../calls/media";
import { uiEvents } from "../../../core/events/uiEvents";
import { translate } from "../../../core/i18n";

export function useBackgroundBlurSync(videoHandler: Pick<VideoHandler, "applyBackgroundBlur"> | null): void {
  const backgroundBlur = useStore(VideoEffectsStore, (s) => s.backgroundBlur);
  useEffect(() => {
    void videoHandler?.applyBackgroundBlur(backgroundBlur).catch(() => undefined);
  }, [videoHandler, backgroundBlur]);
  useEffect(
    () => uiEvents.on("BackgroundBlurFailed", () => toast.error(translate("call.videoFilters.backgroundBlurFailed"))),
    [],
  );
}
