/** Hands the person a file of text: a download in the browser, the share sheet on phones. */
export type SaveDataFile = (fileName: string, text: string) => Promise<void>;
