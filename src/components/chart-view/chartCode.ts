import { createChunkLoader } from '../../shell/lazyChunk'

/**
 * The chart library, one load for every chart: a retry on one chart brings it for all. A screen that
 * knows it will show a chart asks for it as it opens, before its charts are built.
 */
export const chartCode = createChunkLoader(() => import('./echartsCore'))
