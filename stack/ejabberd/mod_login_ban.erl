%% Bans a client address from chat logins after too many failed ones.
%%
%% ejabberd's mod_fail2ban does the same but forgets an address's failures
%% on any successful login from it: a guesser with an account of their own
%% then resets the count with one good login every few guesses and never gets
%% banned. Here a success changes nothing. Each failure from an address counts
%% and keeps the address's record for c2s_auth_ban_lifetime more; the
%% failure that reaches c2s_max_auth_failures ends its stream, and from then
%% on every new stream from the address is refused, the right password
%% included, until the lifetime has passed since that failure.
%%
%% The address is the one ejabberd reports for the session: behind HAProxy
%% that is the client's own, read from the PROXY protocol header on the
%% node's proxied listener. An IPv6 client is counted per /64, the block one
%% subscriber usually holds. Addresses the `access` rule allows are never
%% counted (as in mod_fail2ban).
%%
%% The counts live in a Mnesia table in memory that every node of a cluster
%% holds a copy of, so a failure counted on one node counts on the others:
%% a guesser whose connections the balancer spreads over the nodes meets one
%% limit, not one per node, and a node that starts again takes the running
%% nodes' counts with its copy instead of beginning with none. Memory, not
%% disc or SQL: a count matters for minutes, and Mnesia is there in both
%% store modes (with PostgreSQL too, sessions and routes live in it).
%% Expiries are wall-clock times, the one clock the nodes share.
-module(mod_login_ban).

-behaviour(gen_mod).
-behaviour(gen_server).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1,
	 mod_options/1, mod_doc/0]).
-export([c2s_auth_result/3, c2s_stream_started/2]).
-export([init/1, handle_call/3, handle_cast/2, handle_info/2,
	 terminate/2, code_change/3]).

-include("logger.hrl").

-define(CLEAN_INTERVAL, timer:minutes(1)).

-record(login_ban, {key :: {binary(), term()},
		    failures = 0 :: non_neg_integer(),
		    %% system time in ms
		    expires = 0 :: integer()}).

%%%===================================================================
%%% Hooks
%%%===================================================================
-spec c2s_auth_result(ejabberd_c2s:state(), true | {false, binary()}, binary())
      -> ejabberd_c2s:state() | {stop, ejabberd_c2s:state()}.
c2s_auth_result(#{ip := {Addr, _}, lserver := LServer} = State, {false, _}, _User) ->
    case is_exempt(LServer, Addr) of
	true -> State;
	false -> count_failure(State, LServer, Addr)
    end;
c2s_auth_result(State, _Result, _User) ->
    State.

count_failure(State, LServer, Addr) ->
    Lifetime = mod_login_ban_opt(LServer, c2s_auth_ban_lifetime),
    Failures = record_failure({LServer, key(Addr)}, Lifetime),
    case Failures >= mod_login_ban_opt(LServer, c2s_max_auth_failures) of
	true -> refuse(State, Failures);
	false -> State
    end.

%% In a transaction, so that failures counted at once on two nodes both count.
record_failure(Key, Lifetime) ->
    Now = now_ms(),
    Count = fun() ->
		    Failures = case mnesia:wread({login_ban, Key}) of
				   [#login_ban{failures = N, expires = E}] when E > Now -> N + 1;
				   _ -> 1
			       end,
		    mnesia:write(#login_ban{key = Key, failures = Failures,
					    expires = Now + Lifetime}),
		    Failures
	    end,
    case mnesia:transaction(Count) of
	{atomic, Failures} ->
	    Failures;
	{aborted, Reason} ->
	    %% Counted all the same, outside a transaction, rather than not at all.
	    ?WARNING_MSG("Counting a failed login in a transaction failed: ~p", [Reason]),
	    mnesia:async_dirty(Count)
    end.

-spec c2s_stream_started(ejabberd_c2s:state(), term())
      -> ejabberd_c2s:state() | {stop, ejabberd_c2s:state()}.
c2s_stream_started(#{ip := {Addr, _}, lserver := LServer} = State, _StreamStart) ->
    %% A read of this node's own copy: no message to the other nodes per stream.
    case mnesia:dirty_read(login_ban, {LServer, key(Addr)}) of
	[#login_ban{failures = Failures, expires = Expires}] ->
	    case Expires > now_ms() andalso
		Failures >= mod_login_ban_opt(LServer, c2s_max_auth_failures) of
		true -> refuse(State, Failures);
		false -> State
	    end;
	[] ->
	    State
    end;
c2s_stream_started(State, _StreamStart) ->
    State.

%%%===================================================================
%%% gen_mod
%%%===================================================================
start(Host, Opts) ->
    gen_mod:start_child(?MODULE, Host, Opts).

stop(Host) ->
    gen_mod:stop_child(?MODULE, Host).

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [].

mod_opt_type(access) ->
    econf:acl();
mod_opt_type(c2s_max_auth_failures) ->
    econf:pos_int();
mod_opt_type(c2s_auth_ban_lifetime) ->
    econf:timeout(second).

mod_options(_Host) ->
    [{access, none},
     {c2s_max_auth_failures, 20},
     {c2s_auth_ban_lifetime, timer:minutes(10)}].

mod_doc() ->
    #{desc => [<<"Bans an address after too many failed c2s logins; "
		 "a successful login does not reset its count.">>]}.

%%%===================================================================
%%% gen_server: owns the table and drops expired records
%%%===================================================================
init([Host | _]) ->
    process_flag(trap_exit, true),
    %% Creates the table, or takes a copy of the cluster's.
    ejabberd_mnesia:create(?MODULE, login_ban,
			   [{ram_copies, [node()]},
			    {attributes, record_info(fields, login_ban)}]),
    ejabberd_hooks:add(c2s_auth_result, Host, ?MODULE, c2s_auth_result, 100),
    ejabberd_hooks:add(c2s_stream_started, Host, ?MODULE, c2s_stream_started, 100),
    erlang:send_after(?CLEAN_INTERVAL, self(), clean),
    {ok, Host}.

handle_call(_Request, _From, Host) ->
    {noreply, Host}.

handle_cast(_Msg, Host) ->
    {noreply, Host}.

handle_info(clean, Host) ->
    Now = now_ms(),
    Expired = mnesia:dirty_select(
		login_ban, [{#login_ban{key = {Host, '_'}, expires = '$1', _ = '_'},
			     [{'=<', '$1', Now}], ['$_']}]),
    %% Each one again in a transaction: a failure counted since the select
    %% gave it a new expiry, and must not be deleted.
    lists:foreach(
      fun(#login_ban{key = Key}) ->
	      mnesia:transaction(
		fun() ->
			case mnesia:wread({login_ban, Key}) of
			    [#login_ban{expires = E}] when E =< Now -> mnesia:delete({login_ban, Key});
			    _ -> ok
			end
		end)
      end, Expired),
    erlang:send_after(?CLEAN_INTERVAL, self(), clean),
    {noreply, Host};
handle_info(_Info, Host) ->
    {noreply, Host}.

terminate(_Reason, Host) ->
    ejabberd_hooks:delete(c2s_auth_result, Host, ?MODULE, c2s_auth_result, 100),
    ejabberd_hooks:delete(c2s_stream_started, Host, ?MODULE, c2s_stream_started, 100).

code_change(_OldVsn, Host, _Extra) ->
    {ok, Host}.

%%%===================================================================
%%% Internal
%%%===================================================================
-spec is_exempt(binary(), inet:ip_address()) -> boolean().
is_exempt(Host, Addr) ->
    acl:match_rule(Host, mod_login_ban_opt(Host, access), Addr) == allow.

-spec refuse(ejabberd_c2s:state(), pos_integer()) -> {stop, ejabberd_c2s:state()}.
refuse(#{ip := {Addr, _}, lang := Lang} = State, Failures) ->
    ?WARNING_MSG("Refusing chat logins from ~ts after ~B failed ones",
		 [misc:ip_to_list(Addr), Failures]),
    Err = xmpp:serr_policy_violation(
	    <<"Too many failed logins from this address; try again later">>, Lang),
    {stop, ejabberd_c2s:send(State, Err)}.

%% An IPv4 client reached over IPv6 (::ffff:a.b.c.d) is its IPv4 address.
-spec key(inet:ip_address()) -> inet:ip4_address() | {ipv6_64, integer(), integer(), integer(), integer()}.
key({0, 0, 0, 0, 0, 16#ffff, AB, CD}) ->
    {AB bsr 8, AB band 255, CD bsr 8, CD band 255};
key({A, B, C, D, _, _, _, _}) ->
    {ipv6_64, A, B, C, D};
key(IPv4) ->
    IPv4.

mod_login_ban_opt(Host, Opt) ->
    gen_mod:get_module_opt(Host, ?MODULE, Opt).

now_ms() ->
    erlang:system_time(millisecond).
