export { OwnKeyManager, LISTING_TIMEOUT_MS, TEST_TIMEOUT_MS, type OwnKeyManagerDeps, type OwnKeySettingsAccess } from './manager';
export { groqPreferred, parseModelList, pickFromLanguageModels, pickGroqModel, type ModelPick } from './listings';
