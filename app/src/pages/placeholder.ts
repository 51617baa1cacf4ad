/*
 * A screen that adds only a read-only `path` to its base.
 */
import { Screen, type AppContext } from '../common/screen'

export default class Placeholder extends Screen {
  constructor(
    ctx: AppContext,
    readonly path: string,
  ) {
    super(ctx)
  }
}
