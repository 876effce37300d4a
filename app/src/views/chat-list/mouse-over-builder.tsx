import { useState, type ReactNode } from 'react';

/** Renders its child with whether the pointer is over it (chat-list rows). */
export function MouseOverBuilder({ builder }: { builder?: (hovered: boolean) => ReactNode }) {
  const [hovered, setHovered] = useState(false);
  return (
    <div onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      {builder?.(hovered)}
    </div>
  );
}
