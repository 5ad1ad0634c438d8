/*
 * Builds the table that ties each address pattern to a title, a guard and a render function. A
 * render function receives the address parameters and returns the screen, wrapped in
 * StartupRouteGuard when the row names a guard. Two addresses, `/home` and `/dashboard`, lead to
 * the same screen under the same guard. The table detail screen is keyed by its `tableUuid`, so
 * another table mounts a fresh screen instead of inheriting the state of the previous one.
 */
import type { ReactNode } from 'react';
import { HomeScreen } from '../features/dashboard/home-screen';
import { CashExpensesScreen } from '../features/cash-expenses/cash-expenses-screen';
import { CloseCashSessionScreen } from '../features/cash-sessions/close-cash-session-screen';
import { ClosureReportsScreen } from '../features/cash-sessions/closure-reports-screen';
import { SalesReportScreen } from '../features/cash-sessions/sales-report-screen';
import { OpenCashSessionScreen } from '../features/cash-sessions/open-cash-session-screen';
import { ServerSettingsScreen } from '../features/settings/server-settings-screen';
import { PrinterSettingsScreen } from '../features/settings/printer-settings-screen';
import { PoolSaleScreen } from '../features/pool-sales/pool-sale-screen';
import { ProductExchangesScreen } from '../features/product-exchanges/product-exchanges-screen';
import { ProductSaleScreen } from '../features/product-sales/product-sale-screen';
import { TableDetailScreen } from '../features/table-bills/table-detail-screen';
import { TablesScreen } from '../features/table-bills/tables-screen';
import { PoolRateChangeScreen } from '../features/pool-sales/pool-rate-change-screen';
import { TicketScannerScreen } from '../features/pool-sales/ticket-scanner-screen';
import { ActivationScreen } from '../features/startup/activation-screen';
import { CashierLoginScreen } from '../features/startup/cashier-login-screen';
import { StartupScreen } from '../features/startup/startup-screen';
import { SyncReportScreen } from '../features/sync/sync-report-screen';
import type { RouteDefinition, RouteParams } from '../ui/navigator';
import { PlaceholderScreen } from './placeholder-screen';
import { StartupRouteGuard } from './startup-route-guard';

/**
 * The value given to StartupRouteGuard as `allowed`. Null means no wrapper at all, which suits
 * screens that must open before a terminal is activated or a cashier has signed in.
 */
type Guard = '/home' | '/cashier-login' | null;

/**
 * Makes one row of the table. Leaving out `screen` yields a placeholder that shows the title, so a
 * row can be added before its screen exists.
 */
function route(
  pattern: string,
  title: string,
  guard: Guard,
  screen: (params: RouteParams) => ReactNode = () => <PlaceholderScreen title={title} />,
): RouteDefinition {
  // With a guard, `screen(params)` runs while the wrapper's children are being built, which only
  // creates an element; the screen component itself mounts when the guard renders those children.
  // Keep side effects out of the `screen` functions for that reason. As an example, `/tables`
  // renders TablesScreen inside a guard allowing `/home`, while `/startup` has a null guard and
  // renders StartupScreen directly.
  return {
    pattern,
    title,
    guard,
    render: guard
      ? (params) => <StartupRouteGuard allowed={guard}>{screen(params)}</StartupRouteGuard>
      : screen,
  };
}

/** Every screen address, flat; guarded screens follow the startup decision. */
export const routeTable: readonly RouteDefinition[] = [
  route('/startup', 'Chargement', null, () => <StartupScreen />),
  route('/home', 'Accueil POS', '/home', () => <HomeScreen />),
  route('/cashier-login', 'Connexion caissier', '/cashier-login', () => <CashierLoginScreen />),
  route('/dashboard', 'Accueil POS', '/home', () => <HomeScreen />),
  route('/cash-sessions/open', 'Ouverture caisse', '/home', () => <OpenCashSessionScreen />),
  route('/cash-sessions/close', 'Cloture caisse', '/home', () => <CloseCashSessionScreen />),
  route('/cash-expenses', 'Depenses caisse', '/home', () => <CashExpensesScreen />),
  route('/pool-sales', 'Vente Piscine', '/home', () => <PoolSaleScreen />),
  route('/pool-rate-change', 'Changement de tarif piscine', '/home', () => <PoolRateChangeScreen />),
  route('/pool-rate-change/scan', 'Scanner ticket', '/home', () => <TicketScannerScreen />),
  route('/product-sales', 'Boissons / Divers', '/home', () => <ProductSaleScreen />),
  route('/product-exchanges', 'Changement produit', '/home', () => <ProductExchangesScreen />),
  route('/tables', 'Tables', '/home', () => <TablesScreen />),
  route('/tables/:tableUuid', 'Detail table', '/home', (params) => (
    <TableDetailScreen key={params['tableUuid']} tableUuid={params['tableUuid'] ?? ''} />
  )),
  route('/sales-report', 'Rapport de vente', '/home', () => <SalesReportScreen />),
  // Also reached from the sign-in right after a closing, when nobody is signed in any more.
  route('/cash-reports', 'Rapports de clôture', null, () => <ClosureReportsScreen />),
  route('/sync-report', 'Rapport de synchronisation', '/home', () => <SyncReportScreen />),
  route('/settings/server', 'Parametres serveur', null, () => <ServerSettingsScreen />),
  route('/settings/printer', 'Imprimante ticket', null, () => <PrinterSettingsScreen />),
  // A terminal without its identity is put in service here before anything else.
  route('/activation', 'Activation du terminal', null, () => <ActivationScreen />),
];
