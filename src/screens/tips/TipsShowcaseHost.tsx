/**
 * Mounted once by the shell: the showcase gate's decision shown as the showcase dialog. The dialog,
 * with its slides and demos, loads only when the gate opens it.
 */
import { useNavigate } from "@tanstack/react-router";
import { lazy, Suspense } from "react";
import { useTipsShowcaseGate } from "./useTipsShowcaseGate";

const TipsShowcaseDialog = lazy(() => import("./TipsShowcaseDialog").then((m) => ({ default: m.TipsShowcaseDialog })));

export function TipsShowcaseHost() {
  const { open, dismiss } = useTipsShowcaseGate();
  const navigate = useNavigate();
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <TipsShowcaseDialog
        open={open}
        onSkip={dismiss}
        onDone={() => {
          dismiss();
          void navigate({ to: "/tips" });
        }}
      />
    </Suspense>
  );
}
