/** Storage key of the progress reports waiting for the network; absent when none waits. Apart, so that the start page carries only this. */
export const REPORT_QUEUE_KEY = 'offlineReports';
