// A disabled button takes no pointer events (the kit's look), so it cannot show
// its own tooltip; where the tooltip says why it is disabled it sits here.

import type { ReactNode } from 'react';
import { cx } from '../kit/index.js';

export function Tip({ title, className, children }: { title?: string; className?: string; children: ReactNode }) {
  return (
    <span title={title} className={cx('inline-flex', className)}>
      {children}
    </span>
  );
}
