// Stand-ins for the window views until they are built; each keeps the hooks its window needs now.

export function Toolbar() {
  return <div data-placeholder="main" className="h-full w-full" />;
}

export function PickerWindow() {
  return <div data-placeholder="picker" className="h-full w-full" />;
}
