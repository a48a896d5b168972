// The tools tab: what a technician reaches for when the drive does not answer where it was
// expected, or holds a register no button is for. Finding the drive on the line, then any
// register read and written.
import { memo } from "react";
import { BusScanPanel } from "./bus_scan_panel";
import { RateScanPanel } from "./rate_scan_panel";
import { RegisterTable } from "./register_table";
import { Heading, TabPage } from "./tab_page";

export const _ToolsPage = memo(function ToolsPage() {
  return (
    <TabPage>
      <Heading>Find the drive</Heading>
      <BusScanPanel />
      <Heading>Find the rate</Heading>
      <RateScanPanel />
      <Heading>Registers</Heading>
      <RegisterTable />
    </TabPage>
  );
});
