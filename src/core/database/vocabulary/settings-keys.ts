/** Every key the terminal keeps in the settings table. */
export const SettingsKeys = {
  serverUrl: 'server_url',
  authToken: 'auth_token',
  tokenType: 'token_type',
  terminalUuid: 'terminal_uuid',
  terminalName: 'terminal_name',
  terminalDeviceUuid: 'terminal_device_uuid',
  branchUuid: 'branch_uuid',
  branchName: 'branch_name',
  tenantUuid: 'tenant_uuid',
  tenantName: 'tenant_name',
  deviceUuid: 'device_uuid',
  cashierUuid: 'cashier_uuid',
  cashierName: 'cashier_name',
  cashierEmail: 'cashier_email',
  cashierRole: 'cashier_role',
  receiptHeaderText: 'receipt_header_text',
  receiptHeaderFontSize: 'receipt_header_font_size',
  receiptFooterText: 'receipt_footer_text',
  receiptLogoUrl: 'receipt_logo_url',
  receiptLogoLocalPath: 'receipt_logo_local_path',
  thermalPrinterMode: 'thermal_printer_mode',
  thermalPrinterName: 'thermal_printer_name',
  thermalPrinterAddress: 'thermal_printer_address',
  thermalPrinterNetworkHost: 'thermal_printer_network_host',
  thermalPrinterNetworkPort: 'thermal_printer_network_port',
  /** The payment method last used on this terminal, preselected at the next checkout. */
  lastPaymentMethodUuid: 'last_payment_method_uuid',
  /** Salted password hashes of the cashiers who signed in online here, for sign-in while offline. */
  offlineCashierCredentials: 'offline_cashier_credentials',
  /** How the printer reads text: "latin1" (default, no command), "cp858", "wpc1252" or "ascii". */
  thermalPrinterCharset: 'thermal_printer_charset',
  /** "true" prints QR codes as a raster picture, for printers without the QR command. */
  thermalPrinterQrAsImage: 'thermal_printer_qr_as_image',
  /** Which configured printer answered a status request on the last test ("network:host:port", "usb:address"). */
  thermalPrinterStatusPrinter: 'thermal_printer_status_printer',
  /** The last pool ticket, receipt or final bill sent to the printer, as JSON, for "reprint the last one". */
  lastPrintedDocument: 'last_printed_document',
  /** "1" after an import or a restore: the closure reports of its sessions are to be written again. */
  closureReportsToRewrite: 'closure_reports_to_rewrite',
  /** Local ISO time of the end of the last upload run that got an answer from the back office. */
  lastServerContactAt: 'last_server_contact_at',
  /**
   * A tablet's own pairing with the desk PC's host ({ id, secret, name } as JSON): what it proves itself
   * with to the print relay and the host's copies. Never in a copy of the database.
   */
  hostPairing: 'host_pairing',
} as const;

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];

/** Keys of the signed-in cashier, in the order the sign-out deletes them. */
export const CASHIER_SETTINGS_KEYS: readonly SettingsKey[] = [
  SettingsKeys.cashierUuid,
  SettingsKeys.cashierName,
  SettingsKeys.cashierEmail,
  SettingsKeys.cashierRole,
];
