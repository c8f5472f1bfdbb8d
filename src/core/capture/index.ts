export {
  encodeJpeg, encodeShot, scaledSize, slicePlan,
  firstJpegQuality, maxSliceHeight, maxSliceWidth, maxSlices, maxWholeHeight, sliceByteGoal,
} from './encode';
export type { ScreenCapture, SlicePlan } from './encode';
export { captureDisplay, captureUnderPointer, cropBox, cropToRect, displayUnderPointer, physicalSize } from './screen';
