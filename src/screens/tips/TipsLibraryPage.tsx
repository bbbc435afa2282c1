/** The "/tips" page: the library with the topic named in the address; choosing one replaces the entry. */
import { useNavigate, useSearch } from "@tanstack/react-router";
import { useCallback } from "react";
import { TipsLibraryScreen } from "./TipsLibraryScreen";

export function TipsLibraryPage() {
  const { topic } = useSearch({ strict: false }) as { topic?: string };
  const navigate = useNavigate();
  const onSelect = useCallback(
    (id: string) => void navigate({ to: "/tips", search: { topic: id }, replace: true }),
    [navigate],
  );
  return <TipsLibraryScreen selectedId={topic} onSelect={onSelect} />;
}
