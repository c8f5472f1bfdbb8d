export { TranscriptFiles, type TranscriptFilesDeps } from './files';
export { TranscriptFileWriter, writeTranscriptFile, type DraftSource, type TranscriptFileWriterDeps } from './writer';
export { transcriptFileName, belongsToName, isStampedName } from './names';
export { transcriptFileText, reportSectionsText } from './text';
