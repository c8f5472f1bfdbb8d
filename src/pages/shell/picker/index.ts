export { PickerWindow, AreaPicker, CapturePill } from './PickerWindow';
export { selectionRect, bigEnough, sizeLabel, leastPick } from './geometry';
