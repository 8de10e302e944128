package app.tunnelmoss.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
