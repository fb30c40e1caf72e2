import { useEffect, useRef, useState } from 'react';
import type { OrderListMode } from '../dialogs/OrderListModal';
import type { SaleDialog } from './SaleEditDialogs';

/** Which of the selling screen's own dialogs is open: the register's details, a bill list, the types of service, the unsent sales, a sale edit. */
export function useSaleDialogs() {
  const [registerDetails, setRegisterDetails] = useState(false);
  const [orderList, setOrderList] = useState<{ title: string; mode: OrderListMode } | null>(null);
  const [serviceTypes, setServiceTypes] = useState(false);
  const [syncQueue, setSyncQueue] = useState(false);
  const [dialog, setDialog] = useState<SaleDialog | null>(null);
  return {
    registerDetails,
    setRegisterDetails,
    orderList,
    setOrderList,
    serviceTypes,
    setServiceTypes,
    syncQueue,
    setSyncQueue,
    dialog,
    setDialog,
  };
}

/** The bill's lines scroll inside their panel (the returned box); a line just added is brought into view there. */
export function useLinesScroll(lineCount: number) {
  const linesBox = useRef<HTMLDivElement | null>(null);
  const shownLines = useRef(lineCount);
  useEffect(() => {
    const box = linesBox.current;
    if (box && lineCount > shownLines.current) box.scrollTop = box.scrollHeight;
    shownLines.current = lineCount;
  }, [lineCount]);
  return linesBox;
}
