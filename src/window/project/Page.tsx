// The scrolling column the project page's screens lay their content in.

import type { ReactNode } from 'react';
import { cx } from '../kit/index.js';

export const PAGE_WIDTH = 'max-w-[52rem]';
export const WIDE_PAGE_WIDTH = 'max-w-[82rem]';

export function Page({ children, wide = false }: { children?: ReactNode; wide?: boolean }) {
  return (
    <div className="min-h-0 flex-1 overflow-y-auto">
      <div className={cx('mx-auto flex w-full flex-col gap-5 px-6 pt-5 pb-10', wide ? WIDE_PAGE_WIDTH : PAGE_WIDTH)}>{children}</div>
    </div>
  );
}
